import RE2 from 're2';

import type { MatchType } from '../protocol/match_types.js';

export interface MatchRule {
  id: number;
  match_type: MatchType;
  match_content: string;
  reply_content: string;
  is_exclude: number;
}

/** Chinese reason why a pattern cannot be used, or null when it can. */
export function patternProblem(pattern: string, maxLength: number): string | null {
  if ([...pattern].length > maxLength) return `正则表达式不能超过 ${maxLength} 个字符`;
  try {
    new RE2(pattern, 'u');
    return null;
  } catch {
    return '正则表达式无效';
  }
}

// RE2 runs in linear time, so a buyer's message cannot stall the server whatever the pattern.
const compiled = new Map<string, RE2 | null>();
const COMPILED_CACHE_SIZE = 1000;

function regexFor(pattern: string): RE2 | null {
  let re = compiled.get(pattern);
  if (re === undefined) {
    try {
      re = new RE2(pattern, 'u');
    } catch {
      re = null;
    }
    if (compiled.size >= COMPILED_CACHE_SIZE) compiled.clear();
    compiled.set(pattern, re);
  }
  return re;
}

export function ruleMatches(rule: MatchRule, text: string): boolean {
  switch (rule.match_type) {
    case 'exact':
      return text.trim() === rule.match_content.trim();
    case 'contains':
      return rule.match_content !== '' && text.includes(rule.match_content);
    case 'regex': {
      const re = regexFor(rule.match_content);
      if (!re) return false;
      re.lastIndex = 0;
      return re.test(text);
    }
    default:
      return false;
  }
}

/**
 * The rule whose reply answers the text: none when any exclusion rule matches, otherwise the
 * first matching normal rule in the given order. Callers pass enabled rules only; `trying` hears
 * of each rule before it is tried.
 */
export function chooseReply<R extends MatchRule>(
  rules: readonly R[],
  text: string,
  trying: (rule: R) => void = () => {},
): R | null {
  const matches = (rule: R) => {
    trying(rule);
    return ruleMatches(rule, text);
  };
  if (rules.some((rule) => rule.is_exclude === 1 && matches(rule))) return null;
  return rules.find((rule) => rule.is_exclude !== 1 && matches(rule)) ?? null;
}
