export const CONNECT_TIMEOUT_CODE = 'ECONNECT_TIMEOUT';

// The browser reports neither when a connection is made nor why none was: a
// request without an answer within the time-out counts as a connection time-out.
export const clientTimeoutMeans: 'connectionTimeout' | 'receiveTimeout' = 'connectionTimeout';

export function connectionWasMade(_request: unknown): boolean | undefined {
  return undefined;
}

export function transportOptions(_connectTimeoutMs: number): Record<string, never> {
  return {};
}

/** A GET's answer as the transport read it. */
export interface PlainAnswer {
  status: number;
  text: string;
  etag: string | undefined;
  contentType: string | undefined;
}

/** A GET that failed before any answer: `code` as the HTTP client would name it. */
export type PlainFailure = Error & { code: 'ERR_NETWORK' | 'ECONNABORTED' };

function plainFailure(message: string, code: PlainFailure['code']): PlainFailure {
  return Object.assign(new Error(message), { code });
}

/**
 * A GET straight over the platform's XMLHttpRequest, for the lists a sync reads a hundred
 * at a time: the HTTP client's own work per request (merging its settings, its header
 * objects, its adapter) cost more than the browser's. Failures are named as it names them.
 */
export function plainGet(
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<PlainAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open('GET', url, true);
    request.timeout = timeoutMs;
    for (const name in headers) request.setRequestHeader(name, headers[name]);
    request.onload = () =>
      resolve({
        status: request.status,
        text: request.responseText,
        etag: request.getResponseHeader('etag') ?? undefined,
        contentType: request.getResponseHeader('content-type') ?? undefined,
      });
    request.onerror = () => reject(plainFailure('Network Error', 'ERR_NETWORK'));
    request.ontimeout = () =>
      reject(plainFailure(`timeout of ${timeoutMs}ms exceeded`, 'ECONNABORTED'));
    request.onabort = () => reject(plainFailure('Request aborted', 'ECONNABORTED'));
    request.send(null);
  });
}
