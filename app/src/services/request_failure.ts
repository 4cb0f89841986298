import type { AxiosError } from 'axios';
import {
  CONNECT_TIMEOUT_CODE,
  clientTimeoutMeans,
  connectionWasMade,
} from '../platform/http_transport';

export type RequestFailureKind =
  'connectionError' | 'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown';

/** A request that failed in the HTTP client: no connection, no answer in time, or an error status. */
export class RequestFailure extends Error {
  constructor(
    readonly kind: RequestFailureKind,
    message: string,
    readonly status?: number,
    /** The decoded body of an error answer. */
    readonly body?: unknown,
    readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'RequestFailure';
  }
}

export class InvalidArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidArgumentError';
  }
}

// No connection could be made or kept: the HTTP client's and the network layer's codes.
const CONNECTION_ERROR_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
  'EPIPE',
]);

export function isConnectionErrorCode(code: unknown): boolean {
  return typeof code === 'string' && CONNECTION_ERROR_CODES.has(code);
}

/** What the HTTP client's error means for the screens: a kind, the status and the body. */
export function toRequestFailure(error: AxiosError): RequestFailure {
  const description = error.message || '';
  if (error.response) {
    return new RequestFailure(
      'badResponse',
      description,
      error.response.status,
      error.response.data,
      error,
    );
  }
  const code = error.code ?? '';
  if (code === CONNECT_TIMEOUT_CODE || code === 'ETIMEDOUT') {
    return new RequestFailure('connectionTimeout', description, undefined, undefined, error);
  }
  if (code === 'ECONNABORTED' && /timeout/i.test(description)) {
    const kind =
      connectionWasMade(error.request) === false ? 'connectionTimeout' : clientTimeoutMeans;
    return new RequestFailure(kind, description, undefined, undefined, error);
  }
  if (isConnectionErrorCode(code)) {
    return new RequestFailure('connectionError', description, undefined, undefined, error);
  }
  if (code === 'ERR_CANCELED') {
    return new RequestFailure('cancel', description, undefined, undefined, error);
  }
  return new RequestFailure('unknown', description, undefined, undefined, error);
}
