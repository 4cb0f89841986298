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
import { heldOwnShopId, ownShopId } from './shop_param.js';
import { checkName } from '../schemas/names.js';
import { sweepUploads } from '../uploads/sweeper.js';
import { entityTag, notModified } from './etag.js';
import { JSON_TYPE, ListAnswers } from './quick_answers.js';
import { messageLimit, positiveInteger } from './query_numbers.js';

export async function shopRoutes(
  app: FastifyInstance,
  ctx: Context & { lists: ListAnswers },
): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Shared with the quick answers given before the framework (quick_answers.ts).
  const { answers, tags } = ctx.lists;
  // A key sealed under a different secret cannot be shown again; it still works for the extension.
  const openKey = (shop: ShopRow) => ctx.vault.open(shop.api_key_sealed) ?? '';

  // The list answers name their version in an ETag, so an unchanged sync costs a 304. Each shop
  // carries its conversation list's tag as well, so an app that holds that list need not ask.
  api.get('/shops', { schema: { response: { 200: ShopsAnswer } } }, async (request, typed) => {
    // The answer is encoded here, by the route's own serialiser, and sent as bytes.
    const reply = typed as FastifyReply;
    const shops = await ctx.store.shops.listOfUser(request.auth.user.id);
    const statuses = await ctx.live.statuses(shops.map((shop) => shop.id));
    const answer = (listTags: readonly string[]) =>
      reply.serialize({
        shops: shops.map((shop, i) => ({
          ...shopJson(shop, statuses[i], openKey(shop)),
          conversations_tag: listTags[i],
        })),
      }) as string;
    // A storage that names versions is this node's alone; where other nodes share it, answers
    // are named by their content, alike on every node.
    if (shops.length > 0 && ctx.store.chats.version(shops[0].id) !== undefined) {
      const listTags = shops.map((shop) => tags.of(ctx.store.chats.version(shop.id)!));
      if (notModified(request, reply, shopsTag(shops, statuses, listTags))) return reply.send();
      return reply.type(JSON_TYPE).send(answer(listTags));
    }
    // Named by content, each list is read to be named; the shop list's own tag, of its bytes,
    // then covers them.
    const listTags = await Promise.all(
      shops.map(async (shop) =>
        entityTag(conversationsBody(reply, await readConversations(shop.id))),
      ),
    );
    const body = answer(listTags);
    if (notModified(request, reply, entityTag(body))) return reply.send();
    return reply.type(JSON_TYPE).send(body);
  });

  // Shop states live in the hub, so this tag is taken from the stored rows and the states: a
  // 304 opens no key. A key's sealed form changes with it; keys open differently under another
  // secret, which only a restart brings, and a restart changes the prefix.
  const shopsTagPrefix = randomBytes(6).toString('base64url');
  const shopsTag = (
    shops: readonly ShopRow[],
    statuses: readonly string[],
    listTags: readonly string[],
  ) =>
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
          listTags[i],
        ]),
      ]),
    );

  const readConversations = async (shopId: number): Promise<Record<string, unknown>> => ({
    conversations: await ctx.store.chats.listConversations(shopId),
  });
  // The conversation list's bytes as its own route encodes them, from any route.
  const conversationsBody = (reply: FastifyReply, list: Record<string, unknown>) =>
    reply.serializeInput(list, ConversationsAnswer) as string;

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
    (request, reply) =>
      listAnswer(
        request,
        reply,
        request.params.shopId,
        ListAnswers.conversationsKey,
        readConversations,
      ),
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
    (request, reply) => {
      const limit = messageLimit(
        positiveInteger(request.query.limit, 'limit'),
        ctx.config.limits.messagesMaxLimit,
      );
      const before = positiveInteger(request.query.before, 'before');
      const { conversation } = request.params;
      return listAnswer(
        request,
        reply,
        request.params.shopId,
        (shopId) => ListAnswers.messagesKey(shopId, limit, before, conversation),
        async (shopId) => ({
          messages: await ctx.store.chats.listMessages(shopId, conversation, limit, before),
        }),
      );
    },
  );

  /**
   * A list of the shop's chats, tagged by the version of the shop's data when the storage
   * names it (and then read and encoded once per version), else by the answer's own bytes.
   * When the shop's owner, the version and the answer are all held in memory, it is answered
   * in the same turn: no await between the request's parse and the answer's write.
   */
  function listAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    rawShopId: string,
    key: (shopId: number) => string,
    read: (shopId: number) => Promise<Record<string, unknown>>,
  ): Promise<void> | undefined {
    const shopId = heldOwnShopId(ctx, request, rawShopId);
    const version = shopId === undefined ? undefined : ctx.store.chats.version(shopId);
    if (shopId === undefined || version === undefined) {
      return readListAnswer(request, reply, rawShopId, key, read);
    }
    if (notModified(request, reply, tags.of(version))) {
      reply.send();
      return;
    }
    const body = answers.get(key(shopId), version);
    if (body === undefined) return readListAnswer(request, reply, rawShopId, key, read);
    reply.type(JSON_TYPE).send(body);
  }

  async function readListAnswer(
    request: FastifyRequest,
    reply: FastifyReply,
    rawShopId: string,
    key: (shopId: number) => string,
    read: (shopId: number) => Promise<Record<string, unknown>>,
  ): Promise<void> {
    const shopId = await ownShopId(ctx, request, rawShopId);
    const version = ctx.store.chats.version(shopId);
    if (version === undefined) {
      const body = reply.serialize(await read(shopId)) as string;
      if (notModified(request, reply, entityTag(body))) reply.send();
      else reply.type(JSON_TYPE).send(body);
      return;
    }
    if (notModified(request, reply, tags.of(version))) {
      reply.send();
      return;
    }
    let body = answers.get(key(shopId), version);
    if (body === undefined) {
      body = Buffer.from(reply.serialize(await read(shopId)) as string);
      answers.set(key(shopId), version, body);
    }
    reply.type(JSON_TYPE).send(body);
  }
}
