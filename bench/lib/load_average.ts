import os from 'node:os';
import { fmt } from './stats.js';

/** The machine's load average over 1, 5 and 15 minutes, as a run prints it beside its figures. */
export function loadAverage(): string {
  return os
    .loadavg()
    .map((n) => fmt(n, 1))
    .join(' / ');
}
