/*
 * Turns an untyped rule body into typed rule fields and checks a whole rule. ruleChanges reads
 * each field through text or flag, which refuse a wrong type with a 400 and leave an absent field
 * out of the result. checkRule expects every field to be filled in, so partial changes have to be
 * merged over a complete rule before they reach it.
 */
import { ApiError } from '../errors.js';
import type { MatchType, RuleFields } from '../db/rules.js';
import { patternProblem } from '../autoreply/matcher.js';

const MATCH_TYPES: readonly MatchType[] = ['exact', 'contains', 'regex'];
const NAME_MAX_LENGTH = 100;
const MATCH_CONTENT_MAX_LENGTH = 1000;
const REPLY_MAX_LENGTH = 2000;

type Body = Record<string, unknown>;

/** The app writes camelCase keys and booleans; snake_case keys and 1/0 are read as well. */
function read(body: Body, camel: string, snake: string): unknown {
  // The camelCase key wins when both are given. Only undefined falls through to the other key: a
  // null is returned as it is, and text and flag then refuse it.
  return body[camel] !== undefined ? body[camel] : body[snake];
}

function text(body: Body, camel: string, snake: string, label: string): string | undefined {
  const value = read(body, camel, snake);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new ApiError(400, `${label}必须是文本`);
  return value;
}

/**
 * Only true, false, 1 and 0 pass; the string "true" or the number 2 is refused, not coerced.
 */
function flag(body: Body, camel: string, snake: string, label: string): boolean | undefined {
  const value = read(body, camel, snake);
  if (value === undefined) return undefined;
  if (value === true || value === 1) return true;
  if (value === false || value === 0) return false;
  throw new ApiError(400, `${label}必须是布尔值`);
}

/** Only the fields present in the body, so an update changes nothing else. */
export function ruleChanges(body: Body): Partial<RuleFields> {
  const changes: Partial<RuleFields> = {};
  const name = text(body, 'name', 'name', '规则名称');
  // Trimmed here, so a name of spaces becomes '' and fails checkRule. The match and reply contents
  // keep their outer spaces.
  if (name !== undefined) changes.name = name.trim();
  const matchType = text(body, 'matchType', 'match_type', '匹配方式');
  if (matchType !== undefined) {
    if (!MATCH_TYPES.includes(matchType as MatchType)) throw new ApiError(400, '匹配方式无效');
    changes.matchType = matchType as MatchType;
  }
  const matchContent = text(body, 'matchContent', 'match_content', '匹配内容');
  if (matchContent !== undefined) changes.matchContent = matchContent;
  const replyContent = text(body, 'replyContent', 'reply_content', '回复内容');
  if (replyContent !== undefined) changes.replyContent = replyContent;
  const enabled = flag(body, 'enabled', 'enabled', '启用状态');
  if (enabled !== undefined) changes.enabled = enabled;
  const isExclude = flag(body, 'isExclude', 'is_exclude', '排除匹配');
  if (isExclude !== undefined) changes.isExclude = isExclude;
  return changes;
}

/** Checks a complete rule, as it would be stored. */
export function checkRule(rule: RuleFields, regexMaxLength: number): RuleFields {
  if (rule.name === '') throw new ApiError(400, '请输入规则名称');
  if ([...rule.name].length > NAME_MAX_LENGTH)
    throw new ApiError(400, `规则名称不能超过${NAME_MAX_LENGTH}个字符`);
  if (rule.matchContent.trim() === '') throw new ApiError(400, '请输入匹配内容');
  if ([...rule.matchContent].length > MATCH_CONTENT_MAX_LENGTH) {
    throw new ApiError(400, `匹配内容不能超过${MATCH_CONTENT_MAX_LENGTH}个字符`);
  }
  // Only a regex rule's content has to be a usable pattern; for the other types it is plain text,
  // and an unclosed bracket is fine.
  if (rule.matchType === 'regex') {
    const problem = patternProblem(rule.matchContent, regexMaxLength);
    if (problem) throw new ApiError(400, problem);
  }
  // An exclude rule may have an empty reply, though the length limit below still holds for it.
  if (!rule.isExclude && rule.replyContent.trim() === '') throw new ApiError(400, '请输入回复内容');
  if ([...rule.replyContent].length > REPLY_MAX_LENGTH) {
    throw new ApiError(400, `回复内容不能超过${REPLY_MAX_LENGTH}个字符`);
  }
  return rule;
}

/**
 * The empty matchContent fails checkRule, so a rule laid over these defaults must bring its own,
 * and a replyContent too unless isExclude is true.
 */
export const NEW_RULE_DEFAULTS: RuleFields = {
  name: '',
  matchType: 'exact',
  matchContent: '',
  replyContent: '',
  enabled: true,
  isExclude: false,
};
