/*
 * Checks how a server address is read from a link and from the text of a scanned code. The link
 * tables cover decoding and refusal; the code table adds plain http(s) addresses, which the link
 * reader alone turns down.
 */
import { serverUrlFromCode, serverUrlFromLink } from './server_link';

describe('serverUrlFromLink', () => {
  // The query is split at "&" before decoding, and parameters other than url are skipped. In the
  // last row %2525 becomes %25, where a second decoding would leave a bare "%".
  it.each([
    ['stallhand://server?url=http%3A%2F%2F192.168.1.5%3A8080%2Fapi', 'http://192.168.1.5:8080/api'],
    [
      'STALLHAND://server/?url=https%3A%2F%2Fshop.example.com%2Fapi',
      'https://shop.example.com/api',
    ],
    [
      'stallhand://server?x=1&url=http%3A%2F%2F%5Bfd00%3A%3A5%5D%3A8080%2Fapi',
      'http://[fd00::5]:8080/api',
    ],
    // Decoded only once: an address whose own query holds an escape keeps it.
    ['stallhand://server?url=http%3A%2F%2Fh%3A1%2Fapi%3Fa%3D%2525', 'http://h:1/api?a=%25'],
  ])('reads %s as %s', (link, url) => {
    expect(serverUrlFromLink(link)).toBe(url);
  });

  // The broken escape makes decodeURIComponent throw, which must come out as undefined. The last
  // row fails because the link has to begin the text.
  it.each([
    ['http://192.168.1.5:8080/api', 'a plain address is no link'],
    ['stallhand://server', 'no query'],
    ['stallhand://server?url=', 'an empty address'],
    ['stallhand://server?url=javascript%3Aalert(1)', 'no http address'],
    ['stallhand://server?url=file%3A%2F%2F%2Fetc%2Fpasswd', 'no http address'],
    ['stallhand://server?url=%E0%A4%A', 'a broken escape'],
    ['stallhand://shop?url=http%3A%2F%2Fh%2Fapi', 'another kind of link'],
    ['https://h/?next=stallhand://server?url=http%3A%2F%2Fh', 'a link inside another address'],
  ])('refuses %s (%s)', (link) => {
    expect(serverUrlFromLink(link)).toBeUndefined();
  });
});

describe('serverUrlFromCode', () => {
  it.each([
    ['stallhand://server?url=http%3A%2F%2F10.0.0.2%3A9000%2Fapi', 'http://10.0.0.2:9000/api'],
    ['  http://192.168.1.5:8080/api\n', 'http://192.168.1.5:8080/api'],
    ['https://shop.example.com/api', 'https://shop.example.com/api'],
    ['WIFI:S:home;T:WPA;P:secret;;', undefined],
    ['hello', undefined],
    ['http://', undefined],
  ])('takes %j as %j', (code, url) => {
    expect(serverUrlFromCode(code)).toBe(url);
  });
});
