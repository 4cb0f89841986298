import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer_cache.js';

const body = (text: string) => Buffer.from(text);

describe('answer cache', () => {
  it('answers only for the version an answer was made from', () => {
    const cache = new AnswerCache(4);
    cache.set('conversations 1', 'v1', body('a'));
    expect(cache.get('conversations 1', 'v1')?.toString()).toBe('a');
    expect(cache.get('conversations 1', 'v2')).toBeUndefined();
    cache.set('conversations 1', 'v2', body('b'));
    expect(cache.get('conversations 1', 'v1')).toBeUndefined();
    expect(cache.get('conversations 1', 'v2')?.toString()).toBe('b');
  });

  it('keeps what is in use and lets the unused go first', () => {
    const cache = new AnswerCache(3);
    for (const key of ['a', 'b', 'c']) cache.set(key, 'v', body(key));
    cache.get('a', 'v');
    cache.set('d', 'v', body('d'));
    // b was the oldest unused; a had its second chance.
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key, 'v') !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // All used now: the clock goes round once and the oldest goes after all.
    cache.set('e', 'v', body('e'));
    expect(['a', 'c', 'd', 'e'].filter((key) => cache.get(key, 'v') !== undefined)).toHaveLength(3);
  });
});
