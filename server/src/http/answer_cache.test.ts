import { describe, expect, it } from 'vitest';
import { AnswerCache } from './answer_cache.js';

const body = (text: string, bytes = text.length) => Buffer.alloc(bytes, text);
/** A bound that holds `entries` answers of `bytes` under one-letter keys and versions. */
const roomFor = (entries: number, bytes: number) => {
  const probe = new AnswerCache(Number.MAX_SAFE_INTEGER);
  probe.set('k', 'v', body('x', bytes));
  return entries * probe.size;
};

describe('answer cache', () => {
  it('answers only for the version an answer was made from', () => {
    const cache = new AnswerCache(roomFor(4, 1));
    cache.set('conversations 1', 'v1', body('a'));
    expect(cache.get('conversations 1', 'v1')?.toString()).toBe('a');
    expect(cache.get('conversations 1', 'v2')).toBeUndefined();
    cache.set('conversations 1', 'v2', body('b'));
    expect(cache.get('conversations 1', 'v1')).toBeUndefined();
    expect(cache.get('conversations 1', 'v2')?.toString()).toBe('b');
  });

  it('keeps what is in use and lets the unused go first', () => {
    const cache = new AnswerCache(roomFor(3, 1000));
    for (const key of ['a', 'b', 'c']) cache.set(key, 'v', body(key, 1000));
    cache.get('a', 'v');
    cache.set('d', 'v', body('d', 1000));
    // b was the oldest unused; a had its second chance.
    expect(['a', 'b', 'c', 'd'].map((key) => cache.get(key, 'v') !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // All used now: the clock goes round once and the oldest goes after all.
    cache.set('e', 'v', body('e', 1000));
    expect(['a', 'c', 'd', 'e'].filter((key) => cache.get(key, 'v') !== undefined)).toHaveLength(3);
  });

  it('holds no more bytes than its bound, whatever the sizes of the answers', () => {
    const bound = 1024 * 1024;
    const cache = new AnswerCache(bound);
    // Lists of a few bytes to a third of the bound, answered again and again in new versions.
    for (let i = 0; i < 2000; i++) {
      const bytes = [10, 33_000, 350_000][i % 3];
      cache.set(`list ${i % 50}`, `v${i}`, body('x', bytes));
      expect(cache.size).toBeLessThanOrEqual(bound);
    }
    expect(cache.get('list 49', 'v1999')?.length).toBe(33_000);

    // One large answer makes room for itself by pushing out small ones, not everything.
    const small = new AnswerCache(roomFor(10, 1000));
    const keys = [...'abcdefghij'];
    for (const key of keys) small.set(key, 'v', body(key, 1000));
    small.set('B', 'v', body('b', 3000));
    expect(keys.filter((key) => small.get(key, 'v') !== undefined)).toEqual([...'defghij']);
    expect(small.get('B', 'v')?.length).toBe(3000);

    // An answer larger than the whole bound is not kept and pushes out nothing.
    small.set('H', 'v', body('h', roomFor(11, 1000)));
    expect(small.get('H', 'v')).toBeUndefined();
    expect(small.get('B', 'v')?.length).toBe(3000);
    // A key answered anew in a version too large drops its old answer rather than keep it.
    small.set('B', 'w', body('h', roomFor(11, 1000)));
    expect(small.get('B', 'v')).toBeUndefined();
  });
});
