/*
 * Checks which addresses are offered for a given listening host: the API URLs for phones, the
 * printed lines with their QR codes, the app link and the start-up line. The interface tables are
 * built by hand and passed in, so the results do not depend on the machine running the tests.
 * Lists are compared in order, which follows the interfaces in the table and the addresses within
 * each.
 */
import type os from 'node:os';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import {
  lanApiUrls,
  phoneAddressLines,
  serverLink,
  startedLine,
  type InterfaceTable,
} from './lan_addresses.js';

/** One address of an interface, as the system lists it. */
function ip(address: string, internal = false): os.NetworkInterfaceInfo {
  const common = { address, mac: '00:00:00:00:00:00', internal, cidr: null };
  // A colon decides the family. The code under test reads only address, family and internal; the
  // mask and the rest just complete the type.
  return address.includes(':')
    ? { ...common, family: 'IPv6', netmask: 'ffff:ffff:ffff:ffff::', scopeid: 0 }
    : { ...common, family: 'IPv4', netmask: '255.255.255.0' };
}

// A laptop on a home network: loopback, Wi-Fi with IPv4 and IPv6, a container bridge, and an
// interface that only got a self-assigned address.
const interfaces: InterfaceTable = {
  lo: [ip('127.0.0.1', true), ip('::1', true)],
  wlan0: [ip('192.168.1.5'), ip('fe80::1c2b:3aff:fe4d:5e6f'), ip('fd00::5')],
  docker0: [ip('172.17.0.1')],
  eth1: [ip('169.254.10.20')],
};

describe('lanApiUrls', () => {
  it.each([
    ['0.0.0.0', ['http://192.168.1.5:8080/api', 'http://172.17.0.1:8080/api']],
    [
      '::',
      ['http://192.168.1.5:8080/api', 'http://[fd00::5]:8080/api', 'http://172.17.0.1:8080/api'],
    ],
    ['127.0.0.1', []],
    ['192.168.1.5', []],
    ['localhost', []],
  ])('listening on %j lists %j', (host, expected) => {
    expect(lanApiUrls(host, 8080, interfaces)).toEqual(expected);
  });

  it('lists nothing on a machine without a network', () => {
    expect(lanApiUrls('0.0.0.0', 8080, { lo: [ip('127.0.0.1', true)] })).toEqual([]);
  });
});

describe('phoneAddressLines', () => {
  const wifiOnly: InterfaceTable = { wlan0: [ip('192.168.1.5')], docker0: [ip('172.17.0.1')] };

  it('names each address in the words the seller looks for', async () => {
    expect(await phoneAddressLines('0.0.0.0', 9000, { qr: false, interfaces: wifiOnly })).toEqual([
      '手机上填写服务器地址: http://192.168.1.5:9000/api',
      '手机上填写服务器地址: http://172.17.0.1:9000/api',
    ]);
  });

  it('follows each address with the QR code of the app link to exactly that address', async () => {
    const lines = await phoneAddressLines('0.0.0.0', 9000, { qr: true, interfaces: wifiOnly });
    // Uses the same options and trimming as phoneAddressLines, so equal output means the same text
    // was encoded.
    const qrOf = async (text: string) =>
      (await QRCode.toString(text, { type: 'terminal', small: true })).trimEnd();
    expect(lines).toEqual([
      '手机上填写服务器地址: http://192.168.1.5:9000/api',
      await qrOf('stallhand://server?url=http%3A%2F%2F192.168.1.5%3A9000%2Fapi'),
      '手机上填写服务器地址: http://172.17.0.1:9000/api',
      await qrOf('stallhand://server?url=http%3A%2F%2F172.17.0.1%3A9000%2Fapi'),
    ]);
    // Keeps the comparison above from passing on two blank codes.
    expect(lines[1]).toMatch(/[▀▄█]/);
  });

  it('prints nothing when only this machine can connect', async () => {
    expect(await phoneAddressLines('127.0.0.1', 8080, { qr: true, interfaces })).toEqual([]);
  });
});

describe('serverLink', () => {
  it('carries the address so that it survives any character a URL may hold', () => {
    // Left unescaped, the & would start another parameter and the # a fragment, so url would come
    // back cut off after x=1.
    const url = 'http://[fd00::5]:8080/api?x=1&y=#z';
    const link = new URL(serverLink(url));
    expect([link.protocol, link.host, link.searchParams.get('url')]).toEqual([
      'stallhand:',
      'server',
      url,
    ]);
  });
});

describe('startedLine', () => {
  // A wildcard host is replaced by the loopback of its own family, placed first; a specific host
  // stands alone.
  it.each([
    ['127.0.0.1', 'Stallhand 已启动: http://127.0.0.1:8080/'],
    ['192.168.1.5', 'Stallhand 已启动: http://192.168.1.5:8080/'],
    ['::1', 'Stallhand 已启动: http://[::1]:8080/'],
    [
      '0.0.0.0',
      'Stallhand 已启动: http://127.0.0.1:8080/ http://192.168.1.5:8080/ http://172.17.0.1:8080/',
    ],
    [
      '::',
      'Stallhand 已启动: http://[::1]:8080/ http://192.168.1.5:8080/ http://[fd00::5]:8080/ http://172.17.0.1:8080/',
    ],
  ])('listening on %j opens with addresses that work', (host, expected) => {
    expect(startedLine(host, 8080, interfaces)).toBe(expected);
  });

  it('names this machine alone when it has no network', () => {
    expect(startedLine('0.0.0.0', 8080, { lo: [ip('127.0.0.1', true)] })).toBe(
      'Stallhand 已启动: http://127.0.0.1:8080/',
    );
  });
});
