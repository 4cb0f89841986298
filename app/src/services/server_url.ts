// The server's addresses: the API base URL, the request URLs under it, the live connection's.

/** Collapses doubled slashes after the scheme's separator. */
export function joinUrl(base: string, path: string): string {
  const joined = base + path;
  const scheme = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.exec(joined);
  const head = scheme ? scheme[0] : '';
  return head + joined.slice(head.length).replace(/\/{2,}/g, '/');
}

/** Whether the URL names a host, as every server address must. */
export function hasHost(url: string): boolean {
  const match = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\/([^/?#]*)/.exec(url);
  if (!match) return false;
  const authority = match[1].slice(match[1].lastIndexOf('@') + 1);
  const host = authority.startsWith('[') ? authority : authority.replace(/:\d*$/, '');
  return host.length > 0;
}

const URL_PARTS = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(.*)$/s;
const LIVE_SCHEMES: Record<string, string> = { http: 'ws', https: 'wss', ws: 'ws', wss: 'wss' };

/**
 * The live connection's URL beside an API base URL: the scheme made a WebSocket one, and
 * only a last path segment "api" becomes "ws", so hosts and other segments named so stay.
 */
export function liveUrlOf(baseUrl: string): string {
  const parts = URL_PARTS.exec(baseUrl);
  const scheme = parts ? LIVE_SCHEMES[parts[1].toLowerCase()] : undefined;
  if (!parts || scheme === undefined) return baseUrl;
  const [, , authority, path, rest] = parts;
  const livePath = path.replace(/(^|\/)api\/?$/, '$1ws');
  return `${scheme}://${authority}${livePath}${rest}`;
}

export function encodePathSegment(value: string): string {
  return encodeURIComponent(value);
}
