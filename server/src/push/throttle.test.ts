/*
 * Checks Throttle against a table of timed offers and the sends expected from them, on a fake
 * clock with a 10-second window. Each case replays its offers in order, lets the windows run out,
 * then compares what went, when and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Throttle } from './throttle.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('Throttle', () => {
  // [what comes (at ms, key, item)], [what goes (at ms, key, item)]
  const cases: [string, [number, string, string][], [number, string, string][]][] = [
    ['one item goes at once', [[0, 'a', '1']], [[0, 'a', '1']]],
    [
      'a burst: the first at once, only the newest at the window end',
      [
        [0, 'a', '1'],
        [1, 'a', '2'],
        [5_000, 'a', '3'],
        [9_999, 'a', '4'],
      ],
      [
        [0, 'a', '1'],
        [10_000, 'a', '4'],
      ],
    ],
    [
      'what comes after a waiting item went waits for the next window',
      [
        [0, 'a', '1'],
        [3_000, 'a', '2'],
        [10_001, 'a', '3'],
      ],
      [
        [0, 'a', '1'],
        [10_000, 'a', '2'],
        [20_000, 'a', '3'],
      ],
    ],
    [
      'a quiet window ends it: the next item goes at once',
      [
        [0, 'a', '1'],
        [15_000, 'a', '2'],
      ],
      [
        [0, 'a', '1'],
        [15_000, 'a', '2'],
      ],
    ],
    [
      'keys have windows of their own',
      [
        [0, 'a', '1'],
        [1, 'b', '1'],
        [2, 'a', '2'],
      ],
      [
        [0, 'a', '1'],
        [1, 'b', '1'],
        [10_000, 'a', '2'],
      ],
    ],
  ];

  it.each(cases)('%s', async (_name, offers, expected) => {
    vi.useFakeTimers();
    // The fake clock starts at the current time, not zero, so times are measured from here.
    const start = Date.now();
    const sent: [number, string, string][] = [];
    const throttle = new Throttle<string>(10_000, (key, item) =>
      sent.push([Date.now() - start, key, item]),
    );
    for (const [atMs, key, item] of offers) {
      // Table times are absolute but the clock advances by steps: offers at 0, 1 and 5000 ms
      // advance it by 0, 1 and 4999.
      await vi.advanceTimersByTimeAsync(atMs - (Date.now() - start));
      throttle.offer(key, item);
    }
    // Long enough for the last window to close: in the third case the final send at 20 s opens a
    // window that ends at 30 s. Only then can the size be 0, which shows that idle keys are not
    // kept.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toEqual(expected);
    expect(throttle.size).toBe(0);
  });
});
