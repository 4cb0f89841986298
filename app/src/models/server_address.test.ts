/*
 * Checks which typed server addresses are completed, which stay as typed and which are refused.
 * One table pairs inputs with the address to save, the other lists inputs that must all give the
 * same error.
 */
import { completeServerAddress, INVALID_ADDRESS } from './server_address';

describe('completeServerAddress', () => {
  // Surrounding spaces go, but the scheme keeps its typed case. A lone "/" counts as no path,
  // unless a query follows it.
  it.each([
    ['192.168.1.5:8080', 'http://192.168.1.5:8080/api'],
    ['  shop.example.com ', 'http://shop.example.com/api'],
    ['localhost:8080/', 'http://localhost:8080/api'],
    ['http://192.168.1.5:8080', 'http://192.168.1.5:8080/api'],
    ['https://api.example.com/', 'https://api.example.com/api'],
    ['HTTPS://shop.example.com', 'HTTPS://shop.example.com/api'],
    ['[::1]:8080', 'http://[::1]:8080/api'],
    // What has a path of its own, or a query, stays as typed.
    ['http://192.168.1.5:8080/api', 'http://192.168.1.5:8080/api'],
    ['https://example.com/stallhand/api', 'https://example.com/stallhand/api'],
    ['host:8080/custom', 'http://host:8080/custom'],
    ['http://host/?x=1', 'http://host/?x=1'],
  ])('completes %j as %j', (typed, address) => {
    expect(completeServerAddress(typed)).toEqual({ address });
  });

  // 99999 has an acceptable number of digits and fails only on the 65,535 limit.
  it.each([
    '',
    '   ',
    'ftp://host/api',
    'http://',
    'http:///api',
    'my server:8080',
    'host:99999',
    'host:port',
    'http://a b/api',
  ])('refuses %j', (typed) => {
    expect(completeServerAddress(typed)).toEqual({ error: INVALID_ADDRESS });
  });
});
