/*
 * Checks over real HTTP what the server sends for a built web app and for cross-origin preflights.
 * The web tests write a small build into a fresh directory, then start a server with that
 * directory as webDir and compare status, headers and body. Where compression matters, precompress
 * runs on the finished files before the server starts, so the compressed copies are in place for
 * the first request. The cross-origin tests need no files: they vary only corsOrigins and the
 * Origin header.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, startServer, tempDir } from './helpers.js';
import { precompress } from '../../scripts/precompress.mjs';

afterEach(cleanup);

describe('the web build', () => {
  it('is served at / with its assets', async () => {
    const web = tempDir();
    fs.mkdirSync(path.join(web, '_expo', 'static', 'js'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    fs.writeFileSync(path.join(web, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
    const server = await startServer({ webDir: web });
    const page = await fetch(`${server.origin}/`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('id="root"');
    const script = await fetch(`${server.origin}/_expo/static/js/entry.js`);
    expect(script.status).toBe(200);
    expect((await fetch(`${server.origin}/missing.js`)).status).toBe(404);
  });

  it("answers a reload of one of the app's own pages with the app", async () => {
    const web = tempDir();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><div id="root"></div>');
    const server = await startServer({ webDir: web });
    const html = { headers: { accept: 'text/html,application/xhtml+xml' } };
    // The last segment is percent-encoded UTF-8 for 买家, so the page fallback also has to cope with
    // non-ASCII paths.
    const chat = await fetch(`${server.origin}/shop/s1/chat/%E4%B9%B0%E5%AE%B6`, html);
    expect(chat.status).toBe(200);
    expect(await chat.text()).toContain('id="root"');
    // The API, uploads and non-page requests keep their own 404s.
    const api = await fetch(`${server.origin}/api/nothing`, html);
    // The JSON body shows that the API itself answered; a page sent with status 404 would fail to
    // parse.
    expect([api.status, await api.json()]).toEqual([404, { error: '接口不存在' }]);
    expect((await fetch(`${server.origin}/uploads/none.png`, html)).status).toBe(404);
    expect((await fetch(`${server.origin}/shop/s1`)).status).toBe(404);
  });

  it('lets browsers keep the hashed bundles and assets, and has them ask again for the rest', async () => {
    const web = tempDir();
    const files = {
      'index.html': `<!doctype html>${'<div id="root"></div>'.repeat(100)}`,
      'favicon.ico': 'ico',
      '_expo/static/js/web/index-0a1b.js': `console.log(${JSON.stringify('x'.repeat(4000))})`,
      'assets/fonts/Icons.9f8e.ttf': 'ttf',
    };
    for (const [name, text] of Object.entries(files)) {
      // For index.html the dirname is web itself, which already exists; recursive turns that into
      // a no-op instead of an error.
      fs.mkdirSync(path.dirname(path.join(web, name)), { recursive: true });
      fs.writeFileSync(path.join(web, name), text);
    }
    precompress(web);
    const server = await startServer({ webDir: web });
    const immutable = 'public, max-age=31536000, immutable';
    // Each row is path, Accept header and expected Cache-Control. /shop/s1/chat/a has no file
    // behind it and gets the app's page, so it must be rechecked just as / is.
    const cases: [string, string, string][] = [
      ['/', 'text/html', 'no-cache'],
      ['/favicon.ico', '*/*', 'no-cache'],
      ['/shop/s1/chat/a', 'text/html', 'no-cache'],
      ['/_expo/static/js/web/index-0a1b.js', '*/*', immutable],
      ['/assets/fonts/Icons.9f8e.ttf', '*/*', immutable],
    ];
    for (const [urlPath, accept, cacheControl] of cases) {
      const answer = await fetch(`${server.origin}${urlPath}`, {
        headers: { accept, 'accept-encoding': 'br' },
      });
      // The path sits on both sides of the comparison so that a failure names the row it came
      // from.
      expect([urlPath, answer.status, answer.headers.get('cache-control')]).toEqual([
        urlPath,
        200,
        cacheControl,
      ]);
    }
  });

  it('is sent compressed as the build stored it, and plain to a client that takes no encoding', async () => {
    const web = tempDir();
    const js = path.join(web, '_expo', 'static', 'js');
    fs.mkdirSync(js, { recursive: true });
    // Each of the 4000 characters takes three bytes in UTF-8, so the text is about 12,000 bytes
    // and a mix-up of character and byte lengths would show.
    const script = `console.log(${JSON.stringify('登录'.repeat(2000))});`;
    fs.writeFileSync(path.join(js, 'entry.js'), script);
    fs.writeFileSync(path.join(js, 'tiny.js'), 'x()');
    fs.writeFileSync(path.join(web, 'index.html'), `<!doctype html>${'<p>店</p>'.repeat(300)}`);
    precompress(web);
    // Three bytes are too few for a stored copy, which is why the last case below expects plain
    // content even though the client accepts br.
    expect(fs.existsSync(path.join(js, 'tiny.js.br'))).toBe(false);
    const server = await startServer({ webDir: web });
    // node:http decodes nothing, so the bytes on the wire are seen.
    const get = (urlPath: string, encoding?: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        // Without an encoding the header is left out altogether, since node:http adds none of its
        // own.
        const headers = encoding ? { 'accept-encoding': encoding } : {};
        http
          .get(`${server.origin}${urlPath}`, { headers }, (res) => {
            // Chunks stay as bytes until the end because a boundary can fall inside a compressed
            // stream or a multi-byte character.
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
          })
          .on('error', reject);
      });
    // Each row is path, Accept-Encoding, expected Content-Encoding and decoder; undefined means
    // the header is absent. In 'gzip, deflate, br' the br comes last and is still expected, so
    // list order does not decide.
    const cases: [string, string | undefined, string | undefined, (b: Buffer) => Buffer][] = [
      ['/_expo/static/js/entry.js', 'br, gzip', 'br', zlib.brotliDecompressSync],
      ['/_expo/static/js/entry.js', 'gzip', 'gzip', zlib.gunzipSync],
      ['/_expo/static/js/entry.js', undefined, undefined, (b) => b],
      ['/', 'gzip, deflate, br', 'br', zlib.brotliDecompressSync],
      ['/_expo/static/js/tiny.js', 'br', undefined, (b) => b],
    ];
    for (const [urlPath, accept, encoding, decode] of cases) {
      const answer = await get(urlPath, accept);
      expect(answer.headers['content-encoding'], `${urlPath} ${accept}`).toBe(encoding);
      const text = decode(answer.body).toString();
      if (urlPath === '/') expect(text).toContain('<p>店</p>');
      else if (urlPath.endsWith('entry.js')) expect(text).toBe(script);
      else expect(text).toBe('x()');
      // The type must remain that of the script, even when the bytes come from a compressed copy.
      if (urlPath !== '/') expect(answer.headers['content-type']).toMatch(/javascript/);
    }
  });
});

describe('cross-origin requests', () => {
  // Node's fetch sends no preflight by itself, so the OPTIONS request a browser would make before
  // a PUT is built by hand.
  const preflight = (origin: string, port: number) =>
    fetch(`http://127.0.0.1:${port}/api/shops/1/auto-reply-rules/1`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'PUT',
        'access-control-request-headers': 'authorization,content-type',
      },
    });

  it('are allowed only from the configured origins', async () => {
    const server = await startServer({ corsOrigins: ['http://localhost:8081'] });
    const allowed = await preflight('http://localhost:8081', server.port);
    expect(allowed.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(allowed.headers.get('access-control-allow-methods')).toContain('PUT');
    const other = await preflight('http://evil.example', server.port);
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('are not allowed from anywhere by default', async () => {
    // The origin is the one accepted in the test above, so the missing corsOrigins alone accounts
    // for the different answer.
    const server = await startServer();
    const answer = await preflight('http://localhost:8081', server.port);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
