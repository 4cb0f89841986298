/*
 * Answers a text search over the signed-in user's data, narrowed to one shop when shopId is given.
 * The query text is checked first, then the shop's ownership, then the paging numbers, so the
 * first fault in that order decides the error.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '../schemas/type_provider.js';
import type { Context } from '../context.js';
import { ApiError } from '../errors.js';
import { search } from '../search/search.js';
import { SearchAnswer, SearchQuery } from '../schemas/search.js';
import { ownShopId } from './shop_param.js';
import { positiveInteger } from './query_numbers.js';

const QUERY_MAX_LENGTH = 100;
const DEFAULT_LIMIT = 50;
const MAX_LIMIT = 100;

export async function searchRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  api.get(
    '/search',
    { schema: { querystring: SearchQuery, response: { 200: SearchAnswer } } },
    async (request) => {
      // A missing q and one of only spaces both end as '' and get the same 400.
      const text = (request.query.q ?? '').trim();
      if (text === '') throw new ApiError(400, '请输入搜索内容');
      if ([...text].length > QUERY_MAX_LENGTH) {
        throw new ApiError(400, `搜索内容不能超过${QUERY_MAX_LENGTH}个字符`);
      }
      const { shopId: rawShopId, before, limit } = request.query;
      const shopId = rawShopId === undefined ? undefined : await ownShopId(ctx, request, rawShopId);
      // An absent limit gives 50 and "500" is cut to 100, while "0" or "abc" is refused by
      // positiveInteger with a 400.
      return search(ctx.store.search, {
        userId: request.auth.user.id,
        text,
        shopId,
        beforeId: positiveInteger(before, 'before'),
        limit: Math.min(positiveInteger(limit, 'limit') ?? DEFAULT_LIMIT, MAX_LIMIT),
      });
    },
  );
}
