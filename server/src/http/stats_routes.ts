/*
 * Answers GET /stats for the signed-in user: it settles which shop is meant, if one is, then has
 * the figures worked out for the requested number of days as of the configured clock.
 */
import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { StatsAnswer, StatsQuery } from '../schemas/http.js';
import { sellerFigures } from '../stats/stats_service.js';
import type { StatsPeriod } from '../stats/figures.js';
import { ownShopId } from './shop_param.js';

export async function statsRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.get<{ Querystring: StatsQuery }>(
    '/stats',
    { schema: { querystring: StatsQuery, response: { 200: StatsAnswer } } },
    async (request) => {
      const { shopId: rawShopId, days } = request.query;
      // An absent and an empty shopId both mean no particular shop: ownShopId is not called and
      // the answer carries null.
      const shopId =
        rawShopId === undefined || rawShopId === ''
          ? undefined
          : await ownShopId(ctx, request, rawShopId);
      const figures = await sellerFigures(
        ctx.store,
        { userId: request.auth.user.id, shopId },
        Number(days) as StatsPeriod,
        ctx.config.nowMs(),
      );
      return { shopId: shopId === undefined ? null : String(shopId), ...figures };
    },
  );
}
