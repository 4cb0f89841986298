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
