import os from 'node:os';
import QRCode from 'qrcode';

export type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

const ALL_IPV4 = '0.0.0.0';
const ALL_IPV6 = '::';

/** The API base URLs a phone on the same network can use; none unless listening on all interfaces. */
export function lanApiUrls(
  host: string,
  port: number,
  interfaces: InterfaceTable = os.networkInterfaces(),
): string[] {
  if (host !== ALL_IPV4 && host !== ALL_IPV6) return [];
  const urls: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal) continue;
      if (address.family === 'IPv4' && !address.address.startsWith('169.254.')) {
        urls.push(`http://${address.address}:${port}/api`);
      } else if (address.family === 'IPv6' && host === ALL_IPV6 && !isLinkLocal(address.address)) {
        // A link-local address needs a zone id, which a URL typed into the app cannot carry.
        urls.push(`http://[${address.address}]:${port}/api`);
      }
    }
  }
  return urls;
}

function isLinkLocal(ipv6: string): boolean {
  return /^fe[89ab]/i.test(ipv6);
}

/** What to print for the seller: each address to type into the app, each with its QR code. */
export async function phoneAddressLines(
  host: string,
  port: number,
  { qr, interfaces }: { qr: boolean; interfaces?: InterfaceTable },
): Promise<string[]> {
  const lines: string[] = [];
  for (const url of lanApiUrls(host, port, interfaces)) {
    lines.push(`手机上填写服务器地址: ${url}`);
    if (qr) lines.push((await QRCode.toString(url, { type: 'terminal', small: true })).trimEnd());
  }
  return lines;
}
