import type { AxiosError, AxiosInstance, AxiosStatic } from 'axios';
import { decodeJson } from '../models/json';
import { plainGet, transportOptions } from '../platform/http_transport';
import { RequestFailure, toRequestFailure } from './request_failure';
import { joinUrl } from './server_url';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 10_000;

function isJsonContentType(contentType: unknown): boolean {
  if (typeof contentType !== 'string') return false;
  const mime = contentType.split(';')[0].trim().toLowerCase();
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json');
}

/**
 * The HTTP client as the API uses it: answers decoded by their content type, URLs joined
 * without doubled slashes, and every failure a RequestFailure.
 */
export function createHttpClient(axios: AxiosStatic): AxiosInstance {
  const dio = axios.create({
    timeout: RECEIVE_TIMEOUT_MS,
    responseType: 'text',
    // The answer's content type decides; anything but JSON stays text.
    transformResponse: [
      (data: unknown, headers, status) =>
        // A 304 has no body to decode.
        typeof data === 'string' && status !== 304 && isJsonContentType(headers?.['content-type'])
          ? decodeJson(data)
          : data,
    ],
    validateStatus: (status) => status >= 200 && status <= 299,
    // The API signs in with a bearer token, never a cookie: reading the page's cookies for a
    // cross-site token on every request is work for nothing.
    withXSRFToken: false,
    ...transportOptions(CONNECT_TIMEOUT_MS),
  });
  delete dio.defaults.headers.common.Accept;
  dio.interceptors.request.use(
    (config) => {
      config.url = joinUrl(config.baseURL ?? '', config.url ?? '');
      config.baseURL = undefined;
      return config;
    },
    undefined,
    // It never waits, so the request need not wait a turn of promises for it.
    { synchronous: true },
  );
  dio.interceptors.response.use(undefined, (error: unknown) =>
    Promise.reject(axios.isAxiosError(error) ? toRequestFailure(error) : error),
  );
  return dio;
}

/** A list answer: its status (2xx, or 304 when asked with a tag), its tag and its body. */
export interface ListAnswer {
  status: number;
  etag: unknown;
  data: unknown;
}

/**
 * A GET of a list, conditional when `etag` is given. Where the platform has a plain GET, the
 * list goes over it with the client's address, session and time-out, and comes back, or fails,
 * as the client's own request would.
 */
export async function getListAnswer(
  dio: AxiosInstance,
  path: string,
  etag: string | undefined,
): Promise<ListAnswer> {
  const ok = (status: number) =>
    (status >= 200 && status <= 299) || (etag !== undefined && status === 304);
  if (!plainGet) {
    const response = await dio.get(path, {
      headers: etag === undefined ? {} : { 'If-None-Match': etag },
      validateStatus: ok,
    });
    return { status: response.status, etag: response.headers.etag, data: response.data };
  }
  const headers: Record<string, string> = {};
  const authorization = dio.defaults.headers.common.Authorization;
  if (typeof authorization === 'string') headers.Authorization = authorization;
  if (etag !== undefined) headers['If-None-Match'] = etag;
  let answer;
  try {
    answer = await plainGet(
      joinUrl(dio.defaults.baseURL ?? '', path),
      headers,
      dio.defaults.timeout ?? RECEIVE_TIMEOUT_MS,
    );
  } catch (error) {
    throw toRequestFailure(error as AxiosError);
  }
  const { status, text, contentType } = answer;
  const data = status !== 304 && isJsonContentType(contentType) ? decodeJson(text) : text;
  if (!ok(status)) {
    throw new RequestFailure(
      'badResponse',
      `Request failed with status code ${status}`,
      status,
      data,
    );
  }
  return { status, etag: answer.etag, data };
}
