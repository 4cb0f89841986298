import type os from 'node:os';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { lanApiUrls, phoneAddressLines, type InterfaceTable } from './lan_addresses.js';

function ipv4(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: '255.255.255.0',
    family: 'IPv4',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
  };
}

function ipv6(address: string, internal = false): os.NetworkInterfaceInfo {
  return {
    address,
    netmask: 'ffff:ffff:ffff:ffff::',
    family: 'IPv6',
    mac: '00:00:00:00:00:00',
    internal,
    cidr: null,
    scopeid: 0,
  };
}

// A laptop on a home network: loopback, Wi-Fi with IPv4 and IPv6, a container bridge, and an
// interface that only got a self-assigned address.
const interfaces: InterfaceTable = {
  lo: [ipv4('127.0.0.1', true), ipv6('::1', true)],
  wlan0: [ipv4('192.168.1.5'), ipv6('fe80::1c2b:3aff:fe4d:5e6f'), ipv6('fd00::5')],
  docker0: [ipv4('172.17.0.1')],
  eth1: [ipv4('169.254.10.20')],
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
    expect(lanApiUrls('0.0.0.0', 8080, { lo: [ipv4('127.0.0.1', true)] })).toEqual([]);
  });
});

describe('phoneAddressLines', () => {
  const wifiOnly: InterfaceTable = { wlan0: [ipv4('192.168.1.5')], docker0: [ipv4('172.17.0.1')] };

  it('names each address in the words the seller looks for', async () => {
    expect(await phoneAddressLines('0.0.0.0', 9000, { qr: false, interfaces: wifiOnly })).toEqual([
      '手机上填写服务器地址: http://192.168.1.5:9000/api',
      '手机上填写服务器地址: http://172.17.0.1:9000/api',
    ]);
  });

  it('follows each address with the QR code of exactly that address', async () => {
    const lines = await phoneAddressLines('0.0.0.0', 9000, { qr: true, interfaces: wifiOnly });
    const qrOf = async (url: string) =>
      (await QRCode.toString(url, { type: 'terminal', small: true })).trimEnd();
    expect(lines).toEqual([
      '手机上填写服务器地址: http://192.168.1.5:9000/api',
      await qrOf('http://192.168.1.5:9000/api'),
      '手机上填写服务器地址: http://172.17.0.1:9000/api',
      await qrOf('http://172.17.0.1:9000/api'),
    ]);
    expect(lines[1]).toMatch(/[▀▄█]/);
  });

  it('prints nothing when only this machine can connect', async () => {
    expect(await phoneAddressLines('127.0.0.1', 8080, { qr: true, interfaces })).toEqual([]);
  });
});
