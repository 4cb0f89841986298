/** What a typed server address becomes: the address to save, or why it cannot be one. */
export type AddressCompletion = { address: string } | { error: string };

export const INVALID_ADDRESS = '请输入有效的服务器地址，例如 http://192.168.1.5:8080/api';

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\//;
const HTTP_URL = /^(https?:\/\/)([^/?#\s]+)([^?#\s]*)([?#]\S*)?$/i;
const HOST_PORT = /^(\[[0-9a-fA-F:.]+\]|[^:@[\]]+)(?::(\d{1,5}))?$/;

/**
 * Completes an address the way a seller types it: a bare host or host:port gets "http://",
 * and an address with no path gets "/api", where the server answers. Anything else that
 * is a well-formed http(s) URL stays exactly as typed.
 */
export function completeServerAddress(typed: string): AddressCompletion {
  const text = typed.trim();
  const scheme = SCHEME.exec(text)?.[1].toLowerCase();
  if (scheme !== undefined && scheme !== 'http' && scheme !== 'https') {
    return { error: INVALID_ADDRESS };
  }
  const withScheme = scheme === undefined ? `http://${text}` : text;
  const parts = HTTP_URL.exec(withScheme);
  if (!parts) return { error: INVALID_ADDRESS };
  const [, head, authority, path, rest = ''] = parts;
  const hostPort = HOST_PORT.exec(authority.slice(authority.lastIndexOf('@') + 1));
  if (!hostPort || (hostPort[2] !== undefined && Number(hostPort[2]) > 65_535)) {
    return { error: INVALID_ADDRESS };
  }
  const completedPath = (path === '' || path === '/') && rest === '' ? '/api' : path;
  return { address: `${head}${authority}${completedPath}${rest}` };
}
