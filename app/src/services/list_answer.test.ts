/*
 * Checks that `getListAnswer` gives a caller the same result over the plain GET as over the axios
 * client. `outcome` runs one request in the chosen way and turns the answer or the
 * `RequestFailure` into a plain value. Each case runs it twice against the same server route, the
 * axios way first, and that first result is the expectation for the second. What the server
 * received is compared as well.
 */
import axios from 'axios';
import { closedPort, RecordingServer, type Answer } from '../../test/recording_server';
import type { PlainAnswer } from '../platform/http_transport';
import { createHttpClient, getListAnswer } from './http_client';
import { RequestFailure } from './request_failure';

// Node has no XMLHttpRequest: the plain GET's stand-in is Node's fetch, failing as the
// browser's request does.
async function fetchPlainGet(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<PlainAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch {
    throw Object.assign(new Error('Network Error'), { code: 'ERR_NETWORK' });
  }
  // `fetch` resolves for a 404 or 500 too, so judging the status is left to `getListAnswer`. A
  // missing header must become undefined, not null, because the results are compared strictly.
  return {
    status: response.status,
    text: await response.text(),
    etag: response.headers.get('etag') ?? undefined,
    contentType: response.headers.get('content-type') ?? undefined,
  };
}

// Which way the client reads lists, switched per request below.
jest.mock('../platform/http_transport', () => ({
  ...jest.requireActual('../platform/http_transport'),
  plainGet: undefined,
}));
const transport = jest.requireMock('../platform/http_transport') as {
  plainGet?: typeof fetchPlainGet;
};

let server: RecordingServer;
beforeAll(async () => {
  server = await new RecordingServer().start();
});
afterAll(() => server.stop());

/** What a caller can tell of the outcome: the answer, or the failure's kind, text and body. */
async function outcome(plain: boolean, baseUrl: string, etag?: string) {
  // Must be set before the call: `getListAnswer` looks at `plainGet` on each request to choose its
  // way.
  transport.plainGet = plain ? fetchPlainGet : undefined;
  const dio = createHttpClient(axios);
  dio.defaults.baseURL = baseUrl;
  dio.defaults.headers.common.Authorization = 'Bearer tok-1';
  try {
    return { answer: await getListAnswer(dio, '/shops', etag) };
  } catch (error) {
    // Anything but a `RequestFailure` fails the test, so two equal stray errors cannot pass as a
    // match.
    if (!(error instanceof RequestFailure)) throw error;
    const { kind, status, body } = error;
    return {
      failure: { kind, status, body, message: kind === 'connectionError' ? '' : error.message },
    };
  }
}

describe('a list over the plain GET', () => {
  // The tag decides what a 304 means: sent with `"t1"` it is an answer with status 304, sent
  // without a tag it is a `badResponse` failure.
  it.each<[string, Answer, string | undefined]>([
    [
      'an answer with a tag and a whole fraction',
      { json: { shops: [{ id: '1', n: 1 }] }, headers: { etag: '"t1"' } },
      undefined,
    ],
    ['a 304 to a tagged request', { status: 304, text: '' }, '"t1"'],
    ['a 304 to an untagged request', { status: 304, text: '' }, undefined],
    ['an error answer', { status: 404, json: { error: '店铺不存在' } }, undefined],
    ['an error answer in text', { status: 500, text: 'boom' }, '"t1"'],
    ['an answer that is not JSON', { text: 'plain words' }, undefined],
  ])('comes back as the HTTP client gives it: %s', async (_, answer, etag) => {
    // `JSON.stringify` writes the number 1 as `1`, so the fraction `1.0` has to be put into the
    // text by hand.
    const text =
      answer.json === undefined
        ? undefined
        : JSON.stringify(answer.json).replace('"n":1', '"n":1.0');
    server.route = () =>
      text === undefined
        ? answer
        : { ...answer, json: undefined, text, contentType: 'application/json' };
    const expected = await outcome(false, server.baseUrl, etag);
    // Taken before the second run, whose request then becomes the last one recorded.
    const sentBefore = server.requests.at(-1)!;
    const got = await outcome(true, server.baseUrl, etag);
    const sent = server.requests.at(-1)!;
    expect(got).toStrictEqual(expected);
    expect([
      sent.method,
      sent.url,
      sent.headers.authorization,
      sent.headers['if-none-match'],
    ]).toEqual([
      sentBefore.method,
      sentBefore.url,
      sentBefore.headers.authorization,
      sentBefore.headers['if-none-match'],
    ]);
  });

  it('names a server that is not there a connection error', async () => {
    const baseUrl = `http://127.0.0.1:${await closedPort()}/api`;
    const expected = await outcome(false, baseUrl);
    // Pins the kind itself, as equality alone would also hold if both ways reported the same wrong
    // one.
    expect(expected.failure?.kind).toBe('connectionError');
    expect(await outcome(true, baseUrl)).toStrictEqual(expected);
  });
});
