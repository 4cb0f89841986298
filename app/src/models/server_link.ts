/**
 * The link the server prints as a QR code: `stallhand://server?url=<the API base URL, encoded>`.
 * Scanned by the phone's own camera it opens the app; scanned in the app it fills the address.
 */
const LINK = /^stallhand:\/\/server\/?\?(.*)$/i;
const HTTP_URL = /^https?:\/\/[^\s/?#]+\S*$/i;

/** The server address a `stallhand://server` link carries; undefined for any other text. */
export function serverUrlFromLink(text: string): string | undefined {
  const match = LINK.exec(text.trim());
  if (!match) return undefined;
  for (const pair of match[1].split('&')) {
    const [key, value = ''] = pair.split('=');
    if (key !== 'url') continue;
    try {
      const url = decodeURIComponent(value.replace(/\+/g, ' ')).trim();
      return HTTP_URL.test(url) ? url : undefined;
    } catch {
      return undefined;
    }
  }
  return undefined;
}

/** What a scanned code gives the address field: the link's address, or a plain http(s) URL. */
export function serverUrlFromCode(text: string): string | undefined {
  const plain = text.trim();
  return serverUrlFromLink(plain) ?? (HTTP_URL.test(plain) ? plain : undefined);
}
