import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, startServer, tempDir } from './helpers.js';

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
    const chat = await fetch(`${server.origin}/shop/s1/chat/%E4%B9%B0%E5%AE%B6`, html);
    expect(chat.status).toBe(200);
    expect(await chat.text()).toContain('id="root"');
    // The API, uploads and non-page requests keep their own 404s.
    const api = await fetch(`${server.origin}/api/nothing`, html);
    expect([api.status, await api.json()]).toEqual([404, { error: '接口不存在' }]);
    expect((await fetch(`${server.origin}/uploads/none.png`, html)).status).toBe(404);
    expect((await fetch(`${server.origin}/shop/s1`)).status).toBe(404);
  });
});

describe('cross-origin requests', () => {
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
    const server = await startServer();
    const answer = await preflight('http://localhost:8081', server.port);
    expect(answer.headers.get('access-control-allow-origin')).toBeNull();
  });
});
