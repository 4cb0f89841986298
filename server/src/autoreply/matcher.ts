import RE2 from 're2';

import type { MatchType } from '../protocol/match_types.js';

export interface MatchRule {
  id: number;
  match_type: MatchType;
  match_content: string;
  reply_content: string;
  is_exclude: number;
}

// RE2 runs in linear time, so a buyer's message cannot stall the server whatever the pattern;
// compiling one can take seconds, so it happens in the pool's workers, each keeping its own.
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

/** Whether the pattern compiles; it is kept for the matches that follow. */
export function compiles(pattern: string): boolean {
  return regexFor(pattern) !== null;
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
