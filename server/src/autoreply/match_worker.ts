import { parentPort, workerData } from 'node:worker_threads';
import { chooseReply, compiles, type MatchRule } from './matcher.js';

export type MatchRequest =
  { jobId: number; rules: MatchRule[]; text: string } | { jobId: number; pattern: string };

export type MatchAnswer =
  /** Index in the request's rules of the rule that answers, or -1. */
  { jobId: number; chosen: number } | { jobId: number; valid: boolean };

// Slot 0 holds the index of the rule being tried, so the pool can name one that overruns.
const trying = new Int32Array(workerData.progress as SharedArrayBuffer);

parentPort!.on('message', (request: MatchRequest) => {
  let answer: MatchAnswer;
  if ('pattern' in request) {
    answer = { jobId: request.jobId, valid: compiles(request.pattern) };
  } else {
    const { jobId, rules, text } = request;
    const rule = chooseReply(rules, text, (r) => Atomics.store(trying, 0, rules.indexOf(r)));
    answer = { jobId, chosen: rule ? rules.indexOf(rule) : -1 };
  }
  parentPort!.postMessage(answer);
});
parentPort!.postMessage('ready');
