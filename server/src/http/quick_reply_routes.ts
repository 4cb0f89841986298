/*
 * Serves the signed-in user's quick replies: list, create, change and delete, each storage call
 * carrying the user id of the request. Incoming text goes through checkText and a requested
 * position through a clamp before storage sees them, and rows leave through quickReplyJson.
 * Storage reports a refusal by a falsy result, which the routes turn into a 400 for a full list or
 * a 404 for a reply not found.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '../schemas/type_provider.js';
import type { Context } from '../context.js';
import { ApiError, QUICK_REPLY_NOT_FOUND } from '../errors.js';
import type { QuickReplyRow } from '../db/storage.js';
import { parseId } from '../protocol/ids.js';
import { SuccessAnswer } from '../schemas/http.js';
import {
  NewQuickReplyBody,
  QuickRepliesAnswer,
  QuickReplyAnswer,
  QuickReplyChangeBody,
  QuickReplyParams,
  type QuickReplyJson,
} from '../schemas/quick_replies.js';

const TEXT_MAX_LENGTH = 500;

function quickReplyJson(row: QuickReplyRow): QuickReplyJson {
  return { id: String(row.id), text: row.text, position: row.position };
}

/** The text as it is stored: trimmed, 1 to TEXT_MAX_LENGTH characters. */
function checkText(raw: string): string {
  const text = raw.trim();
  if (text === '') throw new ApiError(400, '请输入回复内容');
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as 1 where text.length would give 2.
  if ([...text].length > TEXT_MAX_LENGTH) {
    throw new ApiError(400, `快捷回复不能超过${TEXT_MAX_LENGTH}个字符`);
  }
  return text;
}

export async function quickReplyRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  // Both the cap on a user's replies and the highest position passed on: with a max of 100, a
  // position of 250 goes on as 100.
  const max = ctx.config.limits.maxQuickRepliesPerUser;
  // Past the end means the end; no larger number need reach the database.
  const position = (value: number | undefined) =>
    value === undefined ? undefined : Math.min(value, max);

  api.get(
    '/quick-replies',
    { schema: { response: { 200: QuickRepliesAnswer } } },
    async (request) => ({
      quickReplies: (await ctx.store.quickReplies.list(request.auth.user.id)).map(quickReplyJson),
    }),
  );

  api.post(
    '/quick-replies',
    { schema: { body: NewQuickReplyBody, response: { 201: QuickReplyAnswer } } },
    async (request, reply) => {
      const text = checkText(request.body.text);
      const created = await ctx.store.quickReplies.create(
        request.auth.user.id,
        text,
        position(request.body.position),
        max,
      );
      // Nothing is counted here: create gets the limit, and its falsy result is answered as the
      // limit reached.
      if (!created) throw new ApiError(400, `每个用户最多${max}条快捷回复`);
      return reply.code(201).send({ quickReply: quickReplyJson(created) });
    },
  );

  api.put(
    '/quick-replies/:id',
    {
      schema: {
        params: QuickReplyParams,
        body: QuickReplyChangeBody,
        response: { 200: QuickReplyAnswer },
      },
    },
    async (request) => {
      const id = parseId(request.params.id);
      const { text, position: at } = request.body;
      // checkText runs before the id is judged, so bad text gets a 400 even when the id is
      // malformed.
      const changes = {
        text: text === undefined ? undefined : checkText(text),
        position: position(at),
      };
      const updated =
        id === null
          ? undefined
          : await ctx.store.quickReplies.update(request.auth.user.id, id, changes);
      if (!updated) throw new ApiError(404, QUICK_REPLY_NOT_FOUND);
      return { quickReply: quickReplyJson(updated) };
    },
  );

  api.delete(
    '/quick-replies/:id',
    { schema: { params: QuickReplyParams, response: { 200: SuccessAnswer } } },
    async (request) => {
      const id = parseId(request.params.id);
      // A malformed id never reaches storage and gets the same 404 as an id that matched nothing.
      if (id === null || !(await ctx.store.quickReplies.delete(request.auth.user.id, id))) {
        throw new ApiError(404, QUICK_REPLY_NOT_FOUND);
      }
      return { success: true };
    },
  );
}
