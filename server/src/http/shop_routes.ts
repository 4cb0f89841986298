import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '../schemas/type_provider.js';
import type { Context } from '../context.js';
import type { ShopRow } from '../db/storage.js';
import { generateApiKey, hashApiKey } from '../auth/api_keys.js';
import { shopJson } from '../records.js';
import { CLOSE_SHOP_DELETED } from '../protocol/close_codes.js';
import {
  ConversationsAnswer,
  MessagesAnswer,
  MessagesParams,
  MessagesQuery,
  ShopAnswer,
  ShopBody,
  ShopParams,
  ShopsAnswer,
  SuccessAnswer,
} from '../schemas/http.js';
import { ownShopId } from './shop_param.js';
import { checkName } from '../schemas/names.js';
import { sweepUploads } from '../uploads/sweeper.js';
import { entityTag, notModified, VersionTags } from './etag.js';
import { AnswerCache } from './answer_cache.js';
import { positiveInteger } from './query_numbers.js';

const DEFAULT_MESSAGE_LIMIT = 50;
/** Encoded lists kept; a conversation list of 100 is about 33 KB. */
const CACHED_ANSWERS = 1000;
const JSON_TYPE = 'application/json; charset=utf-8';

export async function shopRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const answers = new AnswerCache(CACHED_ANSWERS);
  const tags = new VersionTags(CACHED_ANSWERS);
  // A key sealed under a different secret cannot be shown again; it still works for the extension.
  const openKey = (shop: ShopRow) => ctx.vault.open(shop.api_key_sealed) ?? '';

  // The list answers name their version in an ETag, so an unchanged sync costs a 304.
  api.get('/shops', { schema: { response: { 200: ShopsAnswer } } }, async (request, typed) => {
    // The answer is encoded here, by the route's own serialiser, and sent as bytes.
    const reply = typed as FastifyReply;
    const shops = await ctx.store.shops.listOfUser(request.auth.user.id);
    const statuses = await ctx.live.statuses(shops.map((shop) => shop.id));
    const answer = () =>
      reply.serialize({
        shops: shops.map((shop, i) => shopJson(shop, statuses[i], openKey(shop))),
      }) as string;
    // A storage that names versions is this node's alone; where other nodes share it, answers
    // are named by their content, alike on every node.
    if (shops.length > 0 && ctx.store.chats.version(shops[0].id) !== undefined) {
      if (notModified(request, reply, shopsTag(shops, statuses))) return reply.send();
      return reply.type(JSON_TYPE).send(answer());
    }
    const body = answer();
    if (notModified(request, reply, entityTag(body))) return reply.send();
    return reply.type(JSON_TYPE).send(body);
  });

  // Shop states live in the hub, so this tag is taken from the stored rows and the states: a
  // 304 opens no key. A key's sealed form changes with it; keys open differently under another
  // secret, which only a restart brings, and a restart changes the prefix.
  const shopsTagPrefix = randomBytes(6).toString('base64url');
  const shopsTag = (shops: readonly ShopRow[], statuses: readonly string[]) =>
    entityTag(
      JSON.stringify([
        shopsTagPrefix,
        ...shops.map((s, i) => [
          s.id,
          s.user_id,
          s.shop_name,
          s.api_key_sealed,
          s.last_seen,
          s.created_at,
          s.notifications_muted,
          statuses[i],
        ]),
      ]),
    );

  api.post(
    '/shops',
    { schema: { body: ShopBody, response: { 201: ShopAnswer } } },
    async (request, reply) => {
      const shopName = checkName(request.body.shopName, 'shop');
      const apiKey = generateApiKey();
      const shop = await ctx.store.shops.create(
        request.auth.user.id,
        shopName,
        hashApiKey(apiKey),
        ctx.vault.seal(apiKey),
      );
      return reply.code(201).send({ shop: shopJson(shop, 'offline', apiKey) });
    },
  );

  api.delete(
    '/shops/:shopId',
    { schema: { params: ShopParams, response: { 200: SuccessAnswer } } },
    async (request) => {
      const shopId = await ownShopId(ctx, request, request.params.shopId);
      await ctx.live.disconnectShop(shopId, CLOSE_SHOP_DELETED, 'shop deleted');
      await ctx.store.shops.delete(shopId);
      // Its pictures go after the rows, and the answer does not wait for the files.
      void sweepUploads(ctx.store, ctx.config.uploadsDir, ctx.config.limits.uploadGraceMs).catch(
        (err: unknown) => ctx.log.warn({ err }, 'upload clean-up failed'),
      );
      return { success: true };
    },
  );

  api.get(
    '/shops/:shopId/conversations',
    { schema: { params: ShopParams, response: { 200: ConversationsAnswer } } },
    async (request, reply) => {
      const shopId = await ownShopId(ctx, request, request.params.shopId);
      return listAnswer(request, reply, shopId, `conversations ${shopId}`, async () => ({
        conversations: await ctx.store.chats.listConversations(shopId),
      }));
    },
  );

  api.get(
    '/shops/:shopId/conversations/:conversation/messages',
    {
      schema: {
        params: MessagesParams,
        querystring: MessagesQuery,
        response: { 200: MessagesAnswer },
      },
    },
    async (request, reply) => {
      const shopId = await ownShopId(ctx, request, request.params.shopId);
      const limit = messageLimit(request.query.limit, ctx.config.limits.messagesMaxLimit);
      const before = positiveInteger(request.query.before, 'before');
      const { conversation } = request.params;
      return listAnswer(
        request,
        reply,
        shopId,
        `messages ${shopId} ${limit} ${before ?? ''} ${conversation}`,
        async () => ({
          messages: await ctx.store.chats.listMessages(shopId, conversation, limit, before),
        }),
      );
    },
  );

  /**
   * A list of the shop's chats, tagged by the version of the shop's data when the storage
   * names it (and then read and encoded once per version), else by the answer's own bytes.
   */
  async function listAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    shopId: number,
    key: string,
    read: () => Promise<unknown>,
  ): Promise<FastifyReply> {
    const version = ctx.store.chats.version(shopId);
    if (version === undefined) {
      const body = reply.serialize(await read()) as string;
      if (notModified(request, reply, entityTag(body))) return reply.send();
      return reply.type(JSON_TYPE).send(body);
    }
    if (notModified(request, reply, tags.of(version))) return reply.send();
    let body = answers.get(key, version);
    if (body === undefined) {
      body = Buffer.from(reply.serialize(await read()) as string);
      answers.set(key, version, body);
    }
    return reply.type(JSON_TYPE).send(body);
  }
}

function messageLimit(raw: string | undefined, max: number): number {
  return Math.min(positiveInteger(raw, 'limit') ?? DEFAULT_MESSAGE_LIMIT, max);
}
