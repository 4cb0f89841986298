/*
 * Lists, creates, changes and deletes a shop's auto-reply rules. Every route first resolves the
 * shop through ownShopId, which answers 404 for a shop the user does not own, and uses the
 * returned id for storage. Create and update share one path: ruleChanges picks out the fields that
 * were sent, these are spread over the defaults or the stored rule, and checkRule judges the
 * merged result before it is written.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '../schemas/type_provider.js';
import type { Context } from '../context.js';
import { ApiError, RULE_NOT_FOUND } from '../errors.js';
import { ruleFieldsOf, type RuleFields } from '../db/storage.js';
import { patternProblem } from '../autoreply/matcher.js';
import { ruleJson } from '../records.js';
import { parseId } from '../protocol/ids.js';
import {
  RuleAnswer,
  RuleBody,
  RuleParams,
  RulesAnswer,
  ShopParams,
  SuccessAnswer,
} from '../schemas/http.js';
import { ownShopId } from './shop_param.js';
import { checkName } from '../schemas/names.js';

const MATCH_CONTENT_MAX_LENGTH = 1000;
const REPLY_MAX_LENGTH = 2000;

/**
 * These fill in what a create request leaves out. The empty matchContent does not pass checkRule,
 * so the request must supply one, and a reply as well unless the rule is an exclude rule.
 */
const NEW_RULE_DEFAULTS: RuleFields = {
  name: '',
  matchType: 'exact',
  matchContent: '',
  replyContent: '',
  enabled: true,
  isExclude: false,
};

/** Only the fields present in the body, so an update changes nothing else. */
function ruleChanges(body: RuleBody): Partial<RuleFields> {
  // The camelCase key is preferred. An explicit false or 0 in isExclude still counts as given,
  // since ?? passes over only null and undefined.
  const changes: Partial<RuleFields> = {
    name: body.name,
    matchType: body.matchType ?? body.match_type,
    matchContent: body.matchContent ?? body.match_content,
    replyContent: body.replyContent ?? body.reply_content,
    enabled: asFlag(body.enabled),
    isExclude: asFlag(body.isExclude ?? body.is_exclude),
  };
  // Spreading copies keys even when their value is undefined: { ...{ name: 'a' }, ...{ name:
  // undefined } } has no name left. Absent fields must therefore lose their key, or an update
  // would wipe stored values.
  for (const key of Object.keys(changes) as (keyof RuleFields)[]) {
    if (changes[key] === undefined) delete changes[key];
  }
  return changes;
}

/**
 * Undefined stays undefined, so that ruleChanges can drop the field; turning it into false would
 * switch a rule off whenever an update did not mention enabled.
 */
function asFlag(value: boolean | 0 | 1 | undefined): boolean | undefined {
  return value === undefined ? undefined : value === true || value === 1;
}

/** The checks of a complete rule, as it would be stored, that its schema cannot say. */
function checkRule(rule: RuleFields, regexMaxLength: number): RuleFields {
  // Writes the checked name into the object it was given. Both callers pass a freshly spread
  // object, so neither NEW_RULE_DEFAULTS nor the stored rule is altered.
  rule.name = checkName(rule.name, 'rule');
  if (rule.matchContent.trim() === '') throw new ApiError(400, '请输入匹配内容');
  // Counted in code points, so a character that takes two UTF-16 units counts once.
  if ([...rule.matchContent].length > MATCH_CONTENT_MAX_LENGTH) {
    throw new ApiError(400, `匹配内容不能超过${MATCH_CONTENT_MAX_LENGTH}个字符`);
  }
  if (rule.matchType === 'regex') {
    const problem = patternProblem(rule.matchContent, regexMaxLength);
    if (problem) throw new ApiError(400, problem);
  }
  if (!rule.isExclude && rule.replyContent.trim() === '') throw new ApiError(400, '请输入回复内容');
  if ([...rule.replyContent].length > REPLY_MAX_LENGTH) {
    throw new ApiError(400, `回复内容不能超过${REPLY_MAX_LENGTH}个字符`);
  }
  return rule;
}

export async function ruleRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();
  const regexMax = ctx.config.limits.regexMaxLength;

  api.get(
    '/shops/:shopId/auto-reply-rules',
    { schema: { params: ShopParams, response: { 200: RulesAnswer } } },
    async (request) => {
      const shopId = await ownShopId(ctx, request, request.params.shopId);
      return { rules: (await ctx.store.rules.list(shopId)).map(ruleJson) };
    },
  );

  api.post(
    '/shops/:shopId/auto-reply-rules',
    { schema: { params: ShopParams, body: RuleBody, response: { 201: RuleAnswer } } },
    async (request, reply) => {
      const shopId = await ownShopId(ctx, request, request.params.shopId);
      const maxRules = ctx.config.limits.maxRulesPerShop;
      // With a limit of 50, a shop holding 49 rules may add one and a shop holding 50 is refused.
      if ((await ctx.store.rules.count(shopId)) >= maxRules) {
        throw new ApiError(400, `每个店铺最多${maxRules}条规则`);
      }
      const fields = checkRule({ ...NEW_RULE_DEFAULTS, ...ruleChanges(request.body) }, regexMax);
      const rule = await ctx.store.rules.create(shopId, fields);
      return reply.code(201).send({ rule: ruleJson(rule) });
    },
  );

  api.put(
    '/shops/:shopId/auto-reply-rules/:ruleId',
    { schema: { params: RuleParams, body: RuleBody, response: { 200: RuleAnswer } } },
    async (request) => {
      const shopId = await ownShopId(ctx, request, request.params.shopId);
      const ruleId = parseId(request.params.ruleId);
      const existing = ruleId === null ? undefined : await ctx.store.rules.get(shopId, ruleId);
      if (!existing) throw new ApiError(404, RULE_NOT_FOUND);
      // The merged rule is checked, not just the changes: an update that sends only matchType
      // 'regex' has the stored matchContent tested as a pattern.
      const fields = checkRule(
        { ...ruleFieldsOf(existing), ...ruleChanges(request.body) },
        regexMax,
      );
      return { rule: ruleJson((await ctx.store.rules.update(shopId, existing.id, fields))!) };
    },
  );

  api.delete(
    '/shops/:shopId/auto-reply-rules/:ruleId',
    { schema: { params: RuleParams, response: { 200: SuccessAnswer } } },
    async (request) => {
      const shopId = await ownShopId(ctx, request, request.params.shopId);
      const ruleId = parseId(request.params.ruleId);
      // A malformed rule id is answered like an unknown one, without a call to storage.
      if (ruleId === null || !(await ctx.store.rules.delete(shopId, ruleId)))
        throw new ApiError(404, RULE_NOT_FOUND);
      return { success: true };
    },
  );
}
