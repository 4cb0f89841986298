// Decoding a sync's worth of answers: 100 shops' conversation lists of 200 each, ~6 MB,
// shaped as the server writes them. Prints each candidate's time; the last line is the
// app decoder's time over JSON.parse's.
import { parse } from 'lossless-json';
import { decodeJson, FractionalNumber } from '../app/src/models/json';
import { Conversation } from '../app/src/models/message';
import { handParser } from './hand_parser';

const SHOPS = 100;
const CONVERSATIONS = 200;
const ROUNDS = 30;

function conversation(shop: number, index: number) {
  const ms = String(index % 1000).padStart(3, '0');
  return {
    conversation: `买家${shop}-${index} "旧物"\\n`,
    msg_count: (index * 7) % 300,
    last_time: `2024-05-01T10:${String(index % 60).padStart(2, '0')}:00.${ms}Z`,
    last_content: `您好，这件还在吗？可以便宜 ${index % 50}.5 元吗 https://img.example.com/p/${index}.jpg`,
    product_image: `https://img.example.com/item/${shop}/${index}.jpg?w=200&h=200`,
    product_price: `${index % 500}.00`,
    shipping_info: '包邮 · 48小时内发货',
    order_status: index % 3 === 0 ? '已付款' : '待付款',
    buyer_avatar: `https://img.example.com/avatar/${index}.png`,
    seq: index,
  };
}

const answers = Array.from({ length: SHOPS }, (_, shop) =>
  JSON.stringify({
    conversations: Array.from({ length: CONVERSATIONS }, (_, i) => conversation(shop, i)),
  }),
);
const megabytes = answers.reduce((n, a) => n + a.length, 0) / 1e6;

const losslessOnly = (text: string) =>
  parse(text, null, (token) => {
    const value = Number(token);
    return Number.isInteger(value) && /[.eE]/.test(token) ? new FractionalNumber(value) : value;
  });

// The other scan: blank the strings, then look for any fraction or exponent at all.
const WRITTEN_FRACTION = /\d[.eE]/;
const STRINGS = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
const blankStrings = (text: string) =>
  WRITTEN_FRACTION.test(text) && WRITTEN_FRACTION.test(text.replace(STRINGS, '""'))
    ? losslessOnly(text)
    : JSON.parse(text);

const candidates: [string, (text: string) => unknown][] = [
  ['JSON.parse (loses 3.0 vs 3)', JSON.parse],
  ['hand-written parser', handParser],
  ['lossless-json with a number hook', losslessOnly],
  ['blank strings, scan, JSON.parse', blankStrings],
  ['app: search whole-valued tokens, JSON.parse', decodeJson],
];

// Every candidate must read the same records, and the exact ones must keep 3.0 apart.
for (const [name, decode] of candidates) {
  const records = (decode(answers[0]) as { conversations: Record<string, unknown>[] })
    .conversations;
  const reference = JSON.parse(answers[0]).conversations as Record<string, unknown>[];
  if (
    !records.every((r, i) => Conversation.fromJson(r).equals(Conversation.fromJson(reference[i])))
  ) {
    throw new Error(`${name} reads other records`);
  }
  if (
    decode !== JSON.parse &&
    !((decode('{"n":3.0}') as { n: unknown }).n instanceof FractionalNumber)
  ) {
    throw new Error(`${name} loses 3.0`);
  }
}

// Round by round, each candidate in turn, so load from elsewhere on the machine falls on all.
const best = new Map(candidates.map(([name]) => [name, Infinity]));
for (let round = 0; round < ROUNDS; round++) {
  for (const [name, decode] of candidates) {
    const start = process.hrtime.bigint();
    for (const answer of answers) decode(answer);
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    best.set(name, Math.min(best.get(name)!, ms));
  }
}

console.log(`${SHOPS} answers of ${CONVERSATIONS} conversations, ${megabytes.toFixed(1)} MB`);
for (const [name, ms] of best) {
  console.log(`${name.padEnd(46)} ${ms.toFixed(1)} ms (best of ${ROUNDS})`);
}
const times = best;
const ratio =
  times.get('app: search whole-valued tokens, JSON.parse')! /
  times.get('JSON.parse (loses 3.0 vs 3)')!;
console.log(`ratio app decoder / JSON.parse: ${ratio.toFixed(2)}`);
