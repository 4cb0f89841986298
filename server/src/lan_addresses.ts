import os from 'node:os';
import QRCode from 'qrcode';

export type InterfaceTable = ReturnType<typeof os.networkInterfaces>;

const ALL_IPV4 = '0.0.0.0';
const ALL_IPV6 = '::';

/** What the app's scanner and the phone's own camera open: the app, with this address filled. */
export function serverLink(apiUrl: string): string {
  return `stallhand://server?url=${encodeURIComponent(apiUrl)}`;
}

function listensEverywhere(host: string): boolean {
  return host === ALL_IPV4 || host === ALL_IPV6;
}

function hostInUrl(host: string): string {
  return host.includes(':') ? `[${host}]` : host;
}

/** The origins a phone on the same network can open; none unless listening on all interfaces. */
function lanOrigins(host: string, port: number, interfaces: InterfaceTable): string[] {
  if (!listensEverywhere(host)) return [];
  const origins: string[] = [];
  for (const addresses of Object.values(interfaces)) {
    for (const address of addresses ?? []) {
      if (address.internal) continue;
      if (address.family === 'IPv4' && !address.address.startsWith('169.254.')) {
        origins.push(`http://${address.address}:${port}`);
      } else if (address.family === 'IPv6' && host === ALL_IPV6 && !isLinkLocal(address.address)) {
        // A link-local address needs a zone id, which a URL typed into the app cannot carry.
        origins.push(`http://${hostInUrl(address.address)}:${port}`);
      }
    }
  }
  return origins;
}

/** The API base URLs a phone on the same network can use; none unless listening on all interfaces. */
export function lanApiUrls(
  host: string,
  port: number,
  interfaces: InterfaceTable = os.networkInterfaces(),
): string[] {
  return lanOrigins(host, port, interfaces).map((origin) => `${origin}/api`);
}

function isLinkLocal(ipv6: string): boolean {
  return /^fe[89ab]/i.test(ipv6);
}

/**
 * The one line that announces the server; scripts wait for it and open its first address, so
 * that one is always where this machine reaches it. A wildcard host is no address to open: this
 * machine's loopback stands first, then each address of the network.
 */
export function startedLine(
  host: string,
  port: number,
  interfaces: InterfaceTable = os.networkInterfaces(),
): string {
  const first = listensEverywhere(host)
    ? `http://${host === ALL_IPV6 ? '[::1]' : '127.0.0.1'}:${port}`
    : `http://${hostInUrl(host)}:${port}`;
  const origins = [first, ...lanOrigins(host, port, interfaces)];
  return `Stallhand 已启动: ${origins.map((origin) => `${origin}/`).join(' ')}`;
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
    if (qr) {
      const code = await QRCode.toString(serverLink(url), { type: 'terminal', small: true });
      lines.push(code.trimEnd());
    }
  }
  return lines;
}
