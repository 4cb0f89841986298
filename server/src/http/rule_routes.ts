import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.js';
import { ApiError, RULE_NOT_FOUND } from '../errors.js';
import { ruleFieldsOf } from '../db/rules.js';
import { ruleJson } from '../records.js';
import { parseId } from '../protocol/ids.js';
import { ownShop, shopParams } from './shop_param.js';
import { checkRule, NEW_RULE_DEFAULTS, ruleChanges } from './rule_body.js';

const ruleParams = {
  type: 'object',
  required: ['shopId', 'ruleId'],
  properties: { shopId: { type: 'string' }, ruleId: { type: 'string' } },
} as const;

const ruleBody = { type: 'object' } as const;

type Body = Record<string, unknown>;

export async function ruleRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const regexMax = ctx.config.limits.regexMaxLength;

  app.get<{ Params: { shopId: string } }>(
    '/shops/:shopId/auto-reply-rules',
    { schema: { params: shopParams } },
    async (request) => {
      const shop = ownShop(ctx, request, request.params.shopId);
      return { rules: ctx.store.rules.list(shop.id).map(ruleJson) };
    },
  );

  app.post<{ Params: { shopId: string }; Body: Body }>(
    '/shops/:shopId/auto-reply-rules',
    { schema: { params: shopParams, body: ruleBody } },
    async (request, reply) => {
      const shop = ownShop(ctx, request, request.params.shopId);
      const fields = checkRule({ ...NEW_RULE_DEFAULTS, ...ruleChanges(request.body) }, regexMax);
      return reply.code(201).send({ rule: ruleJson(ctx.store.rules.create(shop.id, fields)) });
    },
  );

  app.put<{ Params: { shopId: string; ruleId: string }; Body: Body }>(
    '/shops/:shopId/auto-reply-rules/:ruleId',
    { schema: { params: ruleParams, body: ruleBody } },
    async (request) => {
      const shop = ownShop(ctx, request, request.params.shopId);
      const ruleId = parseId(request.params.ruleId);
      const existing = ruleId === null ? undefined : ctx.store.rules.get(shop.id, ruleId);
      if (!existing) throw new ApiError(404, RULE_NOT_FOUND);
      const fields = checkRule(
        { ...ruleFieldsOf(existing), ...ruleChanges(request.body) },
        regexMax,
      );
      return { rule: ruleJson(ctx.store.rules.update(shop.id, existing.id, fields)!) };
    },
  );

  app.delete<{ Params: { shopId: string; ruleId: string } }>(
    '/shops/:shopId/auto-reply-rules/:ruleId',
    { schema: { params: ruleParams } },
    async (request) => {
      const shop = ownShop(ctx, request, request.params.shopId);
      const ruleId = parseId(request.params.ruleId);
      if (ruleId === null || !ctx.store.rules.delete(shop.id, ruleId))
        throw new ApiError(404, RULE_NOT_FOUND);
      return { success: true };
    },
  );
}
