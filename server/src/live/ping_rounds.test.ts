/*
 * Runs PingRounds on fake timers and checks which members are visited at which turn. The helper
 * notes each visit with the faked Date.now(), and turns advances that clock and groups the visits
 * by their time. The fake timers must be in place before a PingRounds is built, because its
 * constructor starts the interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PingRounds } from './ping_rounds.js';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Rounds over `intervalMs` whose visits are noted with the (fake) time of their turn. */
function rounds<T>(intervalMs: number) {
  const visits: { member: T; at: number }[] = [];
  const pinger = new PingRounds<T>(intervalMs, (member) => visits.push({ member, at: Date.now() }));
  /** The members visited at each turn while `ms` pass. */
  const turns = (ms: number): T[][] => {
    visits.length = 0;
    vi.advanceTimersByTime(ms);
    const byTurn = new Map<number, T[]>();
    // The clock stands still within a turn, so equal times mean one slice. A turn over an empty
    // slice leaves no entry.
    for (const { member, at } of visits) byTurn.set(at, [...(byTurn.get(at) ?? []), member]);
    return [...byTurn.values()];
  };
  return { pinger, turns };
}

describe('ping rounds', () => {
  it('visits every member once per interval, a thirtieth of them at each turn', () => {
    const { pinger, turns } = rounds<number>(30_000);
    for (let i = 0; i < 1000; i++) pinger.add(i);

    const seen = turns(30_000);
    expect(seen).toHaveLength(30);
    // 1000 members over 30 slices is 33 each with 10 left over, so ten slices hold 34.
    expect(Math.max(...seen.map((turn) => turn.length))).toBe(34);
    expect(seen.flat().sort((a, b) => a - b)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
    pinger.close();
  });

  // The count is the interval in whole seconds, but at least one: 200 ms rounds down to 0 and
  // still takes one turn.
  it.each([
    [1000, 1],
    [200, 1],
    [5000, 5],
  ])('with an interval of %i ms takes %i turn(s)', (intervalMs, count) => {
    const { pinger, turns } = rounds<number>(intervalMs);
    for (let i = 0; i < 60; i++) pinger.add(i);
    const seen = turns(intervalMs);
    expect(seen).toHaveLength(count);
    expect(seen.flat()).toHaveLength(60);
    pinger.close();
  });

  it('first visits a new member within one interval and forgets a removed one', () => {
    const { pinger, turns } = rounds<string>(10_000);
    for (const name of ['a', 'b', 'c', 'd', 'e']) pinger.add(name);
    // Three of the ten turns pass, visiting a, b and c. Then 'late' lands in the sixth slice,
    // whose turn comes at 6 s.
    turns(3_500);
    pinger.add('late');
    pinger.delete('b');
    pinger.delete('e');

    const seen = turns(10_000).flat();
    expect(seen.sort()).toEqual(['a', 'c', 'd', 'late']);
    expect(pinger.size).toBe(4);
    pinger.close();
  });

  it('keeps visiting the others when a visit removes its member', () => {
    const visited: number[] = [];
    const pinger: PingRounds<number> = new PingRounds(1000, (member) => {
      visited.push(member);
      if (member % 2 === 0) pinger.delete(member);
    });
    for (let i = 0; i < 6; i++) pinger.add(i);
    vi.advanceTimersByTime(2000);
    // There is one slice: the first turn visits all six from its copy, the second only the odd
    // ones left.
    expect(visited).toEqual([0, 1, 2, 3, 4, 5, 1, 3, 5]);
    pinger.close();
  });
});
