/*
 * Lets a signed-in user list, add and remove push subscriptions and mute a shop's notifications.
 * The handlers take the user's id from request.auth, so a session hook must run before them. A new
 * subscription has its label, keys and endpoint checked in that order before it is saved, and the
 * first refusal ends the request with a 400.
 */
import { ECDH } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '../schemas/type_provider.js';
import type { Context } from '../context.js';
import type { PushSubscriptionRow } from '../db/storage.js';
import { ApiError, SHOP_NOT_FOUND } from '../errors.js';
import { parseId } from '../protocol/ids.js';
import { ShopParams, SuccessAnswer } from '../schemas/http.js';
import {
  MutedAnswer,
  MutedBody,
  PushEndpointBody,
  PushKeyAnswer,
  PushSubscriptionAnswer,
  PushSubscriptionBody,
  PushSubscriptionsAnswer,
  type PushSubscriptionJson,
} from '../schemas/push.js';
import { checkEndpoint, EndpointRefused } from '../push/endpoint_check.js';

export const PUSH_SUBSCRIPTION_NOT_FOUND = '推送订阅不存在';
const KEYS_INVALID = '推送订阅的密钥无效';
const LABEL_MAX_CHARS = 100;
const AUTH_SECRET_BYTES = 16;
/**
 * An uncompressed point is the prefix byte 4 followed by x and y of 32 bytes each: 1 + 32 + 32 =
 * 65.
 */
const P256_POINT_BYTES = 65;

/**
 * Copies named fields instead of passing the row on, so a column added later does not reach the
 * client by itself.
 */
function subscriptionJson(row: PushSubscriptionRow): PushSubscriptionJson {
  return { endpoint: row.endpoint, label: row.label, created_at: row.created_at };
}

/** The browser's public key must be a point of P-256, its auth secret 16 bytes. */
function checkKeys(p256dh: string, auth: string): void {
  // Buffer.from skips characters outside the alphabet instead of failing, so the text is checked
  // before decoding; otherwise a string with stray characters could still decode to the right
  // length.
  if (!/^[A-Za-z0-9_-]+={0,2}$/.test(p256dh) || !/^[A-Za-z0-9_-]+={0,2}$/.test(auth)) {
    throw new ApiError(400, KEYS_INVALID);
  }
  if (Buffer.from(auth, 'base64url').length !== AUTH_SECRET_BYTES) {
    throw new ApiError(400, KEYS_INVALID);
  }
  const point = Buffer.from(p256dh, 'base64url');
  if (point.length !== P256_POINT_BYTES || point[0] !== 4) throw new ApiError(400, KEYS_INVALID);
  try {
    // Refuses a point that is not on the curve.
    ECDH.convertKey(point, 'prime256v1');
  } catch {
    throw new ApiError(400, KEYS_INVALID);
  }
}

function checkLabel(raw: string | undefined): string {
  const label = (raw ?? '').trim();
  // Spreading counts code points, not UTF-16 units, so an emoji like 😀 counts as 1 where length
  // gives 2. The label is already trimmed, and a missing one is the empty string.
  if ([...label].length > LABEL_MAX_CHARS) {
    throw new ApiError(400, `设备名称不能超过${LABEL_MAX_CHARS}个字符`);
  }
  return label;
}

export async function pushRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const { push } = ctx;
  // Read once at registration, so the handlers keep this value for as long as the app runs.
  const max = ctx.config.limits.maxPushSubscriptionsPerUser;

  api.get('/push/key', { schema: { response: { 200: PushKeyAnswer } } }, async () => ({
    key: push.publicKey,
  }));

  api.get(
    '/push/subscriptions',
    { schema: { response: { 200: PushSubscriptionsAnswer } } },
    async (request) => ({
      subscriptions: (await ctx.store.push.listOfUser(request.auth.user.id)).map(subscriptionJson),
    }),
  );

  api.post(
    '/push/subscriptions',
    {
      schema: {
        body: PushSubscriptionBody,
        response: { 200: PushSubscriptionAnswer, 201: PushSubscriptionAnswer },
      },
    },
    async (request, reply) => {
      const { endpoint, keys } = request.body;
      const label = checkLabel(request.body.label);
      checkKeys(keys.p256dh, keys.auth);
      try {
        // The only awaited check, placed after the cheap ones so that malformed input is refused
        // without it.
        await checkEndpoint(endpoint, push.rules);
      } catch (err) {
        // Only a refusal becomes a 400 with its own message; any other failure goes on to the
        // general error handler.
        if (err instanceof EndpointRefused) throw new ApiError(400, err.message);
        throw err;
      }
      const saved = await ctx.store.push.save(
        request.auth.user.id,
        { endpoint, p256dh: keys.p256dh, auth: keys.auth, label },
        max,
      );
      // The limit is passed to save, which reports a full list by this string instead of a row, so
      // it must be ruled out before saved.created is read.
      if (saved === 'full') throw new ApiError(400, `每个用户最多${max}台设备接收通知`);
      return reply
        .code(saved.created ? 201 : 200)
        .send({ subscription: subscriptionJson(saved.row) });
    },
  );

  api.delete(
    '/push/subscriptions',
    { schema: { body: PushEndpointBody, response: { 200: SuccessAnswer } } },
    async (request) => {
      // The user's id goes along with the endpoint, so knowing an endpoint alone does not name a
      // subscription.
      if (!(await ctx.store.push.delete(request.auth.user.id, request.body.endpoint))) {
        throw new ApiError(404, PUSH_SUBSCRIPTION_NOT_FOUND);
      }
      return { success: true };
    },
  );

  api.put(
    '/shops/:shopId/notifications',
    { schema: { params: ShopParams, body: MutedBody, response: { 200: MutedAnswer } } },
    async (request) => {
      const shopId = parseId(request.params.shopId);
      const { muted } = request.body;
      // The order matters: a malformed id is caught first and never reaches the store. Both cases
      // give the same 404, so the client cannot tell them apart.
      if (
        shopId === null ||
        !(await ctx.store.push.setMuted(request.auth.user.id, shopId, muted))
      ) {
        throw new ApiError(404, SHOP_NOT_FOUND);
      }
      return { muted };
    },
  );
}
