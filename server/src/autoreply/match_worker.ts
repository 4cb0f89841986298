import { parentPort, workerData } from 'node:worker_threads';
import { chooseReply, type MatchRule } from './matcher.js';

export interface MatchRequest {
  jobId: number;
  rules: MatchRule[];
  text: string;
}

export interface MatchAnswer {
  jobId: number;
  /** Index in the request's rules of the rule that answers, or -1. */
  chosen: number;
}

// Slot 0 holds the index of the rule being tried, so the pool can name one that overruns.
const trying = new Int32Array(workerData.progress as SharedArrayBuffer);

parentPort!.on('message', ({ jobId, rules, text }: MatchRequest) => {
  const rule = chooseReply(rules, text, (r) => Atomics.store(trying, 0, rules.indexOf(r)));
  const answer: MatchAnswer = { jobId, chosen: rule ? rules.indexOf(rule) : -1 };
  parentPort!.postMessage(answer);
});
parentPort!.postMessage('ready');
