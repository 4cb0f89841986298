import type { Timers } from '../src/platform/timers';

interface Entry {
  id: number;
  due: number;
  every?: number;
  callback: () => void;
}

/**
 * A virtual clock with timers that run only when the test moves time on, so real
 * sockets and servers keep their own real timers.
 */
export class ManualTimers implements Timers {
  private _now: number;
  private _nextId = 1;
  private _entries = new Map<number, Entry>();

  constructor(start = Date.UTC(2024, 4, 1, 2, 0, 0)) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    return this._add(callback, ms);
  }

  setInterval(callback: () => void, ms: number): unknown {
    return this._add(callback, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this._entries.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this._entries.delete(handle as number);
  }

  /** Delays of the pending one-shot timers, from now, in ms. */
  get pendingTimeouts(): number[] {
    return [...this._entries.values()]
      .filter((entry) => entry.every === undefined)
      .map((entry) => entry.due - this._now);
  }

  get pendingCount(): number {
    return this._entries.size;
  }

  /** Moves time on by `ms`, running every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    while (true) {
      const next = [...this._entries.values()]
        .filter((entry) => entry.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this._now = next.due;
      if (next.every === undefined) this._entries.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this._now = end;
  }

  private _add(callback: () => void, ms: number, every?: number): number {
    const id = this._nextId++;
    this._entries.set(id, { id, due: this._now + Math.max(0, ms), every, callback });
    return id;
  }
}
