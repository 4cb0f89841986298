import net from 'node:net';

/**
 * The reverse proxies whose X-Forwarded-For is believed: addresses or CIDR ranges. Anyone else
 * could write any address into that header, so it is read only from these.
 */
export class TrustedProxies {
  readonly entries: readonly string[];
  private readonly list = new net.BlockList();

  constructor(entries: readonly string[]) {
    this.entries = entries;
    for (const entry of entries) {
      const [address, bits, extra] = entry.split('/');
      const family = net.isIP(address);
      const prefix = bits === undefined ? undefined : Number(bits);
      const maxBits = family === 6 ? 128 : 32;
      if (
        family === 0 ||
        extra !== undefined ||
        (prefix !== undefined && !(/^[0-9]+$/.test(bits!) && prefix <= maxBits))
      ) {
        throw new Error(`代理地址无效: ${entry}`);
      }
      const type = family === 6 ? 'ipv6' : 'ipv4';
      if (prefix === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, prefix, type);
    }
  }

  get isEmpty(): boolean {
    return this.entries.length === 0;
  }

  has(address: string | undefined): boolean {
    if (!address || this.isEmpty) return false;
    // A dual-stack socket names an IPv4 peer as ::ffff:a.b.c.d.
    const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
    return this.list.check(plain, net.isIP(plain) === 6 ? 'ipv6' : 'ipv4');
  }
}
