/*
 * Covers the life of an uploaded image: taking it in, the address it gets, serving it, the space
 * it counts for and its removal. The small helpers send multipart forms either through FormData or
 * written by hand, and fetch paths exactly as spelled. The quota tests measure in multiples of one
 * small JPEG, so that each limit is a known number of uploads. The clean-up tests first store
 * references through an extension socket, then run the sweeper directly or delete a shop, and look
 * at both the disk and the server's answers.
 */
import http from 'node:http';
import fs from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { samplePng } from '../simulator/png.js';
import path from 'node:path';
import { sweepUploads } from '../src/uploads/sweeper.js';
import {
  call,
  cleanup,
  createShop,
  extSocket,
  openTestStorage,
  queryDb,
  registerUser,
  startServer,
  type Json,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

/**
 * The opening bytes make each of these pass for its format; the rest is filler, and none is a
 * picture that would display. The JPEG is 4 + 64 = 68 bytes long, the unit for the quotas below.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32)]);
/**
 * The four zero bytes stand where a RIFF file keeps its size, between the RIFF and WEBP marks.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.alloc(4),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(32),
]);

async function upload(
  server: TestServer,
  bytes: Buffer,
  fileName: string,
  headers: Record<string, string>,
  path = '/upload',
): Promise<{ status: number; body: Json }> {
  // Each file is declared as application/octet-stream, so the server can learn nothing about its
  // kind from the part's type.
  const form = new FormData();
  form.append(
    'image',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    fileName,
  );
  // No content-type is set here: fetch writes it itself, with the boundary that matches the form.
  const response = await fetch(`${server.api}${path}`, { method: 'POST', headers, body: form });
  return { status: response.status, body: await response.json() };
}

/** A GET with the path sent exactly as written, which fetch would normalise. */
function rawGet(server: TestServer, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port: server.port, path }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('image upload', () => {
  // The file names disagree with the contents in the JPEG's case and lack an extension in the
  // GIF's. The extension and type expected are those of the bytes.
  it.each([
    ['a PNG', samplePng(8, [1, 2, 3]), 'photo.png', 'png', 'image/png'],
    ['a JPEG named like a PNG', JPEG, 'photo.png', 'jpg', 'image/jpeg'],
    ['a GIF without extension', GIF, 'photo', 'gif', 'image/gif'],
    ['a WebP', WEBP, 'photo.webp', 'webp', 'image/webp'],
  ])(
    'stores %s under a server-chosen name and serves it back',
    async (_case, bytes, fileName, extension, mime) => {
      const server = await startServer();
      const { token } = await registerUser(server);
      const answer = await upload(server, bytes, fileName, { authorization: `Bearer ${token}` });
      expect(answer.status).toBe(200);
      // The stored name is 32 hex digits and an extension, with nothing of the name the client
      // sent.
      const pattern = new RegExp(`^${server.origin}/uploads/[0-9a-f]{32}\\.${extension}$`);
      expect(answer.body.imageUrl).toMatch(pattern);
      const served = await fetch(answer.body.imageUrl);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(mime);
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // The bytes must come back as they went in, so the server may not convert or trim the
      // picture.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    },
  );

  it('builds the URL from the public URL setting when there is one', async () => {
    // The setting ends in a slash, yet the expected URL has a single one before uploads.
    const server = await startServer({ publicUrl: 'https://shop.example.com/' });
    const { token } = await registerUser(server);
    const answer = await upload(server, samplePng(4, [0, 0, 0]), 'a.png', {
      authorization: `Bearer ${token}`,
    });
    expect(answer.body.imageUrl).toMatch(
      /^https:\/\/shop\.example\.com\/uploads\/[0-9a-f]{32}\.png$/,
    );
  });

  it.each([
    [
      'without a proxy: the address it reached, whatever the Host says',
      [],
      (port: number) => `http://127.0.0.1:${port}`,
    ],
    [
      'from a trusted proxy: the Host the proxy passes on',
      ['127.0.0.1'],
      () => 'http://shop.example.com',
    ],
  ])('builds the URL %s', async (_case, trustProxy, origin) => {
    const server = await startServer({ trustProxy });
    const { token } = await registerUser(server);
    const form = new FormData();
    form.append('image', new Blob([new Uint8Array(JPEG)]), 'a.jpg');
    // A Response encodes the form, giving the body's bytes and the content-type with its boundary.
    // Both are needed because http.request, used here to set the Host by hand, does not take a
    // FormData.
    const encoded = new Response(form);
    const body = Buffer.from(await encoded.arrayBuffer());
    const answer = await new Promise<Json>((resolve, reject) => {
      const request = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          method: 'POST',
          path: '/api/upload',
          headers: {
            host: 'shop.example.com',
            authorization: `Bearer ${token}`,
            'content-type': encoded.headers.get('content-type')!,
            'content-length': body.length,
          },
        },
        (res) => {
          let text = '';
          res.on('data', (chunk) => (text += chunk));
          res.on('end', () => resolve(JSON.parse(text)));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
    expect(answer.imageUrl).toMatch(
      new RegExp(`^${origin(server.port)}/uploads/[0-9a-f]{32}\\.jpg$`),
    );
  });

  // The first two are refused for their contents, whatever their names say. The third starts as a
  // real PNG and is refused for its size, since the 4096 bytes of padding alone exceed the limit
  // of 2048.
  it.each([
    ['text named like an image', Buffer.from('<script>alert(1)</script>'), 'x.png', 415],
    ['an executable', Buffer.from('MZ\x90\x00'), 'x.jpg', 415],
    [
      'an image over the size limit',
      Buffer.concat([samplePng(4, [0, 0, 0]), Buffer.alloc(4096)]),
      'big.png',
      413,
    ],
  ])('refuses %s', async (_case, bytes, fileName, status) => {
    const server = await startServer({ limits: { uploadMaxBytes: 2048 } });
    const { token } = await registerUser(server);
    const answer = await upload(server, bytes, fileName, { authorization: `Bearer ${token}` });
    expect(answer.status).toBe(status);
    // toEqual allows no further fields, so the refusal consists of an error text and nothing else.
    expect(answer.body).toEqual({ error: expect.any(String) });
  });

  it('refuses requests without a session, without multipart, or without a file', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    // No authorization header at all, although the picture itself would be accepted.
    expect((await upload(server, JPEG, 'a.jpg', {})).status).toBe(401);
    const json = await fetch(`${server.api}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    expect(json.status).toBe(415);
    const form = new FormData();
    // A well-formed form with a text field but no file: the request is multipart, so the answer is
    // 400 and not the 415 of the JSON body above.
    form.append('note', 'no file here');
    const empty = await fetch(`${server.api}/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
      body: form,
    });
    expect(empty.status).toBe(400);
    expect((await empty.json()).error).toEqual(expect.any(String));
  });

  it('lets an extension upload with its shop key', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    // The extension has a route of its own and proves itself with the shop's key in place of a
    // user's token.
    const ok = await upload(server, JPEG, 'a.jpg', { 'x-api-key': shop.api_key }, '/ext/upload');
    expect(ok.status).toBe(200);
    expect(ok.body.imageUrl).toContain('/uploads/');
    const bad = await upload(server, JPEG, 'a.jpg', { 'x-api-key': 'shk_wrong' }, '/ext/upload');
    expect(bad.status).toBe(401);
  });

  it('never serves files outside the uploads folder', async () => {
    const server = await startServer();
    // One attempt with plain dots, one with an encoded slash, one with encoded dots, and one aimed
    // at the database file. They go through rawGet because fetch would resolve the dots before
    // sending.
    for (const path of [
      '/uploads/../secret.key',
      '/uploads/..%2fsecret.key',
      '/uploads/%2e%2e/secret.key',
      '/uploads/../stallhand.db',
    ]) {
      const answer = await rawGet(server, path);
      // The path is passed as the message, so a failure says which of the spellings got through.
      expect(answer.status, path).toBeGreaterThanOrEqual(400);
      expect(answer.body).not.toMatch(/^[0-9a-f]{64}/);
    }
  });
});

/** A multipart body written by hand, so its boundary can be wrong. */
function rawUpload(server: TestServer, token: string, contentType: string, body: string) {
  // The content-type is set by hand, so its boundary can be missing or differ from the one in the
  // body. With a FormData, fetch would write a matching one.
  return fetch(`${server.api}/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': contentType },
    body,
  });
}

/**
 * One whole part with its closing boundary, b1. On its own it is well formed; the cases below
 * break it by what they declare or by cutting it.
 */
const PART =
  '--b1\r\nContent-Disposition: form-data; name="image"; filename="a.jpg"\r\n\r\nabc\r\n--b1--\r\n';

describe('broken multipart bodies', () => {
  // The cut at 70 falls right behind the header line: 6 characters for the boundary line, 62 for
  // the header and 2 for its line break. The blank line, the content and the closing boundary are
  // missing.
  it.each([
    ['without a boundary', 'multipart/form-data', PART],
    ['with another boundary than the body uses', 'multipart/form-data; boundary=zz', PART],
    ['cut off inside the part', 'multipart/form-data; boundary=b1', PART.slice(0, 70)],
    ['that is not multipart at all', 'multipart/form-data; boundary=b1', 'garbage'],
  ])('answers one %s with 400 and a clear text, not a server error', async (_case, type, body) => {
    const lines: string[] = [];
    // The log goes into an array, so that the test can see whether a malformed form left an entry
    // there as a failure of the server.
    const server = await startServer({
      logLevel: 'error',
      logStream: { write: (l) => lines.push(l) },
    });
    const { token } = await registerUser(server);
    const answer = await rawUpload(server, token, type, body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ error: '上传的表单格式无效' });
    expect(lines.filter((l) => l.includes('"level":50'))).toEqual([]);
  });
});

describe('upload quota', () => {
  // 2 × 68 + 10 = 146 bytes. Two JPEGs take 136, and a third would bring them to 204.
  const twoFit = JPEG.length * 2 + 10;

  it("refuses uploads past the owner's quota, also when sent all at once", async () => {
    const server = await startServer({ limits: { uploadQuotaBytes: twoFit } });
    const { token } = await registerUser(server);
    const auth = { authorization: `Bearer ${token}` };
    // Sent together, the six could each find the quota still empty if checking and counting were
    // separate steps. Exactly two may pass.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => upload(server, JPEG, 'a.jpg', auth)),
    );
    // Which two of them win is open, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 413, 413, 413, 413]);
    expect(answers.find((a) => a.status === 413)!.body.error).toMatch(/^上传空间已用完/);
    // Another user has a quota of their own.
    const other = await registerUser(server);
    const theirs = await upload(server, JPEG, 'a.jpg', { authorization: `Bearer ${other.token}` });
    expect(theirs.status).toBe(200);
  });

  it("refuses uploads past the server's total, whoever sends them", async () => {
    const server = await startServer({
      limits: { uploadQuotaBytes: twoFit, uploadTotalBytes: JPEG.length * 3 },
    });
    const [one, two] = [await registerUser(server), await registerUser(server)];
    const statuses: number[] = [];
    // The total holds 3 × 68 = 204 bytes. The fourth upload is only the second user's second,
    // within that user's own 146, so the server's total is what refuses it, with 507 in place of
    // 413.
    for (const { token } of [one, two, one, two]) {
      statuses.push(
        (await upload(server, JPEG, 'a.jpg', { authorization: `Bearer ${token}` })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 507]);
    const refused = await upload(server, JPEG, 'a.jpg', { authorization: `Bearer ${two.token}` });
    expect(refused.body).toEqual({ error: '服务器的上传空间已满，请联系管理员' });
  });

  it("counts an extension's uploads towards its shop's owner", async () => {
    const server = await startServer({ limits: { uploadQuotaBytes: twoFit } });
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const key = { 'x-api-key': shop.api_key };
    expect((await upload(server, JPEG, 'a.jpg', key, '/ext/upload')).status).toBe(200);
    expect((await upload(server, JPEG, 'a.jpg', key, '/ext/upload')).status).toBe(200);
    // The two uploads made with the shop's key have filled the owner's 146 bytes, so the owner's
    // first upload of their own is already one too many.
    const mine = await upload(server, JPEG, 'a.jpg', { authorization: `Bearer ${token}` });
    expect(mine.status).toBe(413);
  });
});

describe('clean-up of unreferenced uploads', () => {
  it('removes after the grace period only the uploads that nothing refers to', async () => {
    // Room for three JPEGs, which the uploads below use up. The upload at the end succeeds only if
    // the removed one has given its space back.
    const server = await startServer({ limits: { uploadQuotaBytes: JPEG.length * 3 } });
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const key = { 'x-api-key': shop.api_key };
    // Promise.all keeps the order of its input, so each name gets one picture however the uploads
    // overtake one another.
    const [inMessage, asProduct, orphan] = await Promise.all(
      [0, 1, 2].map(async () => (await upload(server, JPEG, 'a.jpg', key, '/ext/upload')).body),
    );
    const ext = await extSocket(server, shop.api_key);
    ext.send('messages', {
      messages: [{ conversation: '甲', content: '[图片]', imageUrl: inMessage.imageUrl }],
    });
    // The acks are awaited so that the references are stored before the sweeper runs; otherwise it
    // would take these pictures for unused ones.
    await ext.next('messages_ack');
    ext.send('conversations', {
      conversations: [{ conversation: '甲', productImage: asProduct.imageUrl }],
    });
    await ext.next('conversations_ack');

    // The sweeper is called directly on a second storage handle opened by the test, which
    // therefore has to close it, even when an expectation fails.
    const store = await openTestStorage(server);
    const uploadsDir = path.join(server.dataDir, 'uploads');
    const graceMs = 60_000;
    try {
      // By the present time the uploads are younger than the 60 seconds of grace, so even the
      // unused one stays.
      expect(await sweepUploads(store, uploadsDir, graceMs)).toEqual([]);
      // The last argument is the time taken as now. One millisecond past the grace period ages the
      // uploads without any waiting.
      const removed = await sweepUploads(store, uploadsDir, graceMs, Date.now() + graceMs + 1);
      expect(removed).toEqual([path.basename(orphan.imageUrl)]);
    } finally {
      await store.close();
    }
    expect(fs.existsSync(path.join(uploadsDir, path.basename(orphan.imageUrl)))).toBe(false);
    for (const kept of [inMessage, asProduct])
      expect((await fetch(kept.imageUrl)).status).toBe(200);
    // Gone for the server as well as from the disk, while the two pictures in use are still
    // served.
    expect((await fetch(orphan.imageUrl)).status).toBe(404);
    // The removed upload no longer counts towards the quota.
    expect((await upload(server, JPEG, 'a.jpg', key, '/ext/upload')).status).toBe(200);
  });

  it("deletes a deleted shop's pictures and frees their quota, keeping those still named elsewhere", async () => {
    // Four JPEGs, 272 bytes, which the four uploads below fill exactly.
    const server = await startServer({ limits: { uploadQuotaBytes: JPEG.length * 4 } });
    const { token } = await registerUser(server);
    const doomed = await createShop(server, token, '要删的店');
    const kept = await createShop(server, token, '留下的店');
    const key = { 'x-api-key': doomed.api_key };
    const [inMessage, asProduct, replaced, shared] = await Promise.all(
      [0, 1, 2, 3].map(async () => (await upload(server, JPEG, 'a.jpg', key, '/ext/upload')).body),
    );
    const ext = await extSocket(server, doomed.api_key);
    ext.send('messages', {
      messages: [
        { conversation: '甲', content: '[图片]', imageUrl: inMessage.imageUrl },
        { conversation: '乙', content: '[图片]', imageUrl: shared.imageUrl },
      ],
    });
    await ext.next('messages_ack');
    // The same conversation gets two product images in turn, so the first is left with nothing
    // that names it. Each ack is awaited, because the order decides which picture is the replaced
    // one.
    for (const productImage of [replaced.imageUrl, asProduct.imageUrl]) {
      ext.send('conversations', { conversations: [{ conversation: '甲', productImage }] });
      await ext.next('conversations_ack');
    }
    // The shared picture is named by a message of the doomed shop and by a conversation of the one
    // that stays. The second reference has to keep it alive.
    const other = await extSocket(server, kept.api_key);
    other.send('conversations', {
      conversations: [{ conversation: '丙', productImage: shared.imageUrl }],
    });
    await other.next('conversations_ack');
    const mine = { authorization: `Bearer ${token}` };
    // Shows that the quota is full before the deletion, so the uploads that succeed afterwards fit
    // only because space was freed.
    expect((await upload(server, JPEG, 'a.jpg', mine)).status).toBe(413);

    expect((await call(server, 'DELETE', `/shops/${doomed.id}`, { token })).status).toBe(200);
    const uploadsDir = path.join(server.dataDir, 'uploads');
    const onDisk = (image: Json) =>
      fs.existsSync(path.join(uploadsDir, path.basename(image.imageUrl)));
    // The files may still be there when the DELETE is answered, so the test keeps looking until
    // they are gone, for up to ten seconds.
    await vi.waitFor(
      () => expect([inMessage, asProduct, replaced].map(onDisk)).toEqual([false, false, false]),
      { timeout: 10_000 },
    );
    expect(onDisk(shared)).toBe(true);
    expect((await fetch(shared.imageUrl)).status).toBe(200);
    const answers = await Promise.all([0, 1, 2, 3].map(() => upload(server, JPEG, 'a.jpg', mine)));
    // The shared picture still counts, which leaves 3 × 68 bytes free: three of the four uploads
    // fit.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 413]);
  });

  it('finds the pictures of rows deleted behind its back, and of replaced product images', async () => {
    const server = await startServer();
    const { token } = await registerUser(server);
    const shop = await createShop(server, token);
    const key = { 'x-api-key': shop.api_key };
    const [first, second] = await Promise.all(
      [0, 1].map(async () => (await upload(server, JPEG, 'a.jpg', key, '/ext/upload')).body),
    );
    const ext = await extSocket(server, shop.api_key);
    ext.send('messages', {
      messages: [{ conversation: '甲', content: '[图片]', imageUrl: second.imageUrl }],
    });
    await ext.next('messages_ack');
    ext.send('conversations', {
      conversations: [{ conversation: '甲', productImage: first.imageUrl }],
    });
    await ext.next('conversations_ack');
    // The second picture replaces the first as product image. It is now named twice, by this
    // conversation and by the message, and the first by nothing.
    ext.send('conversations', {
      conversations: [{ conversation: '甲', productImage: second.imageUrl }],
    });
    await ext.next('conversations_ack');
    const store = await openTestStorage(server);
    const uploadsDir = path.join(server.dataDir, 'uploads');
    try {
      // The clock is not moved here, and still the first picture goes. A picture that was in use
      // and has been let go need not outlast the grace period, unlike one that was never referred
      // to.
      expect(await sweepUploads(store, uploadsDir, 60_000)).toEqual([
        path.basename(first.imageUrl),
      ]);
      // Plain SQL bypasses the server's own deletion, so the sweeper has to notice the lost
      // reference from the database. The conversation still names the picture, which is why the
      // next sweep removes nothing.
      await queryDb(server, 'DELETE FROM messages');
      expect(await sweepUploads(store, uploadsDir, 60_000)).toEqual([]);
      // This takes away the last reference, and the sweep that follows removes the second picture.
      await queryDb(server, 'DELETE FROM conversations');
      expect(await sweepUploads(store, uploadsDir, 60_000)).toEqual([
        path.basename(second.imageUrl),
      ]);
    } finally {
      await store.close();
    }
  });
});
