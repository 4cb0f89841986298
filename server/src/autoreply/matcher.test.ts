/*
 * Checks the matching rules directly, on the calling thread and without the pool: how one rule
 * compares with a text, which rule of a list answers, and which patterns are refused when checked.
 * The compiled-pattern cache in the matcher is shared by these tests, but it changes no result.
 */
import { describe, expect, it } from 'vitest';
import { chooseReply, patternProblem, ruleMatches, type MatchRule } from './matcher.js';

const rule = (
  id: number,
  match_type: MatchRule['match_type'],
  match_content: string,
  is_exclude = 0,
): MatchRule => ({
  id,
  match_type,
  match_content,
  reply_content: `reply ${id}`,
  is_exclude,
});

describe('ruleMatches', () => {
  // Exact trims both sides before comparing, while contains and regex see the text as it is. Case
  // counts unless the pattern itself says (?i).
  it.each([
    ['exact', '你好', '你好', true],
    ['exact', '你好', ' 你好 ', true],
    ['exact', '你好', '你好呀', false],
    ['contains', '包邮', '可以包邮吗', true],
    ['contains', '包邮', '运费多少', false],
    ['contains', 'iPhone', 'iphone', false],
    ['regex', '^(多少钱|价格)', '价格能少吗', true],
    ['regex', '^(多少钱|价格)', '请问价格', false],
    ['regex', 'iPhone', 'iphone', false],
    ['regex', '(?i)iphone\\s*1[3-5]', '有 IPHONE 14 吗', true],
    ['regex', '\\d{3,}', '最低 99', false],
  ] as const)('%s %j against %j is %s', (type, content, text, expected) => {
    expect(ruleMatches(rule(1, type, content), text)).toBe(expected);
  });

  // The text contains the pattern literally, so falling back to a plain search would wrongly give
  // true.
  it('never matches with a pattern that cannot compile', () => {
    expect(ruleMatches(rule(1, 'regex', '(a'), '(a')).toBe(false);
  });

  it('stays fast on patterns that backtrack exponentially elsewhere', () => {
    // RE2 has no backtracking; a backtracking engine would not finish this in reasonable time.
    expect(ruleMatches(rule(1, 'regex', '^(a+)+$'), 'a'.repeat(50_000) + 'b')).toBe(false);
  });
});

describe('chooseReply', () => {
  it('answers with the first matching normal rule', () => {
    const rules = [
      rule(1, 'contains', '价格'),
      rule(2, 'contains', '价'),
      rule(3, 'exact', '价格'),
    ];
    // Rules 1 and 2 both match here, and the earlier one wins. The next text has 价 without 格, so
    // rule 1 fails and rule 2 answers.
    expect(chooseReply(rules, '价格多少')?.id).toBe(1);
    expect(chooseReply(rules, '什么价')?.id).toBe(2);
    expect(chooseReply(rules, '你好')).toBeNull();
  });

  it('stays silent when any exclusion rule matches, wherever it stands', () => {
    // The exclusion rule stands last on purpose: exclusions are tried in a pass of their own
    // before any normal rule.
    const rules = [rule(1, 'contains', '价格'), rule(2, 'regex', '退款|投诉', 1)];
    expect(chooseReply(rules, '价格多少')?.id).toBe(1);
    expect(chooseReply(rules, '价格不对，我要退款')).toBeNull();
  });
});

describe('patternProblem', () => {
  it('accepts a valid pattern and names the problem of others', () => {
    expect(patternProblem('^你好$', 500)).toBeNull();
    expect(patternProblem('(a', 500)).toBe('正则表达式无效');
    // Look-arounds and back-references are outside RE2's linear-time subset.
    expect(patternProblem('(?=a)b', 500)).toBe('正则表达式无效');
    expect(patternProblem('(a)\\1', 500)).toBe('正则表达式无效');
    // The pattern is valid, so its length alone refuses it: 11 characters against a limit of 10.
    expect(patternProblem('a'.repeat(11), 10)).toBe('正则表达式不能超过 10 个字符');
  });
});
