/*
 * Checks that a server copied while an extension keeps writing to it can be brought up in another
 * folder without losing what was acknowledged before the copy. One suite uses the backup and
 * restore commands on SQLite, the other the PostgreSQL tools plus plain file copies; onPostgres
 * decides which of the two runs. Both note the acknowledged ids first, make the copy, wait for
 * further writes, then start a second server on the restored folder and question it about
 * messages, search, sessions, keys and pictures. The original is left running, so pictures can be
 * compared byte by byte.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { findPgBin } from './pg_cluster.js';
import {
  cleanup,
  Client,
  databaseFor,
  onCleanup,
  onPostgres,
  tempDir,
  uploadPicture,
  type Json,
} from './helpers.js';
import {
  run,
  sellerOn,
  startNode,
  SteadyExtension,
  storedIds,
  post,
  type Node,
  PROCESS_TEST_TIMEOUT_MS,
} from './server_process.js';

afterEach(cleanup);

/**
 * The promise rejects on a non-zero exit, so a failing tar, pg_dump or pg_restore ends the test at
 * that call.
 */
const execute = promisify(execFile);

/** Runs an operator command as its own process, as the operator types it. */
async function operator(...args: string[]): Promise<{ code: number | null; output: string }> {
  // Loading tsx first lets Node run the TypeScript source directly, without a build.
  const running = run(['--import', 'tsx', 'src/ops/main.ts', ...args], {
    STALLHAND_DATABASE_URL: '',
  });
  const code = await running.exited;
  // The output is read only after the exit, so it is complete. A failure is returned as a code,
  // not thrown, because the refusal tests expect code 1.
  return { code, output: running.output() };
}

async function extAuthenticates(node: Node, apiKey: string): Promise<boolean> {
  const ext = await Client.open(`ws://127.0.0.1:${node.port}/ext`);
  ext.send('auth_ext', { apiKey });
  // Whichever answer arrives first decides, so a refused key gives false and the caller's
  // expectation fails, rather than a wait for auth_ok running on.
  const answer = await Promise.race([
    ext.next('auth_ok').then(() => true),
    ext.next('auth_error').then(() => false),
  ]);
  ext.ws.close();
  return answer;
}

interface Shop {
  token: string;
  shopId: string;
  apiKey: string;
}

/** A seller with two shops, each with pictures that its messages name. */
async function sellerWithPictures(node: Node): Promise<{ shops: Shop[]; pictures: string[] }> {
  const first = await sellerOn(node.origin);
  const { shop } = await post(node.origin, '/shops', { shopName: '二号店' }, first.token);
  // Both shops belong to one seller and share the session token; only the shop id and the
  // extension's key differ.
  const shops = [first, { token: first.token, shopId: shop.id, apiKey: shop.api_key }];
  const pictures: string[] = [];
  for (const [i, s] of shops.entries()) {
    const api = `${node.origin}/api`;
    const picture = await uploadPicture({ api }, { apiKey: s.apiKey }, i + 1);
    pictures.push(picture);
    const ext = await Client.open(`ws://127.0.0.1:${node.port}/ext`);
    ext.send('auth_ext', { apiKey: s.apiKey });
    await ext.next('auth_ok');
    ext.send('messages', {
      requestId: 'pic',
      messages: [
        { conversation: '看图的买家', content: '[图片]', imageUrl: picture, msgId: `p${i}` },
      ],
    });
    // The socket is closed only after the acknowledgement, so the message naming the picture has
    // been accepted before any copy starts.
    await ext.next('messages_ack');
    ext.ws.close();
  }
  return { shops, pictures };
}

/** A server with a seller's shops and pictures, one extension reporting steadily into it. */
async function serverUnderWrites() {
  const original = await startNode(tempDir(), 0);
  const { shops, pictures } = await sellerWithPictures(original);
  const ext = new SteadyExtension(() => `ws://127.0.0.1:${original.port}/ext`, shops[0].apiKey);
  // Also stops the writer when a test fails before its own call to stop.
  onCleanup(() => ext.stop());
  // Without acknowledged messages the later loops over their ids would have nothing to check and
  // would pass.
  await ext.ackedAtLeast(20);
  return { original, shops, pictures, ext };
}

async function expectPictures(node: Node, pictures: string[], from: Node): Promise<void> {
  for (const url of pictures) {
    // The stored address names the original server, so only its path is kept and asked of the
    // restored one.
    const name = new URL(url).pathname;
    const restored = await fetch(`${node.origin}${name}`);
    expect(restored.status).toBe(200);
    // If the original no longer answers, the failed fetch becomes undefined and only the status of
    // the restored picture is checked.
    const original = await fetch(`${from.origin}${name}`).catch(() => undefined);
    if (original)
      expect(Buffer.from(await restored.arrayBuffer())).toEqual(
        Buffer.from(await original.arrayBuffer()),
      );
  }
}

/**
 * The oldest and newest acknowledged messages are found by search. On SQLite the index is not
 * in the archive: the restored server makes it again, and finds everything meanwhile.
 */
async function expectSearchable(node: Node, token: string, acked: string[]): Promise<void> {
  for (const id of [acked[0], acked[acked.length - 1]]) {
    // Drops the first character of the id: an id like "m17" gives "第 17 条", the text that message
    // is expected to carry.
    const text = `第 ${id.slice(1)} 条`;
    const hits = (await (
      await fetch(`${node.origin}/api/search?q=${encodeURIComponent(text)}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as Json;
    // Exactly one hit is allowed. "第 1 条" must not bring up "第 11 条", and a message restored twice
    // would show as two hits.
    expect(hits.messages.map((m: Json) => m.snippet)).toEqual([text]);
  }
}

describe.skipIf(onPostgres)(
  'backup and restore (SQLite)',
  { timeout: PROCESS_TEST_TIMEOUT_MS },
  () => {
    it('copies a server under writes; the restored one has every acknowledged message, key, session and picture', async () => {
      const { original, shops, pictures, ext } = await serverUnderWrites();

      const archive = path.join(tempDir(), 'stallhand-backup.tar');
      // A copy, because the list goes on growing. With the live list the test would demand
      // messages acknowledged after the backup was made.
      const ackedBefore = [...ext.acked];
      const made = await operator('backup', '--data', original.dataDir, '--to', archive);
      // The second argument is shown on failure, so the command's own output explains a wrong exit
      // code.
      expect(made.code, made.output).toBe(0);
      expect(made.output).toContain('请像密码一样保管');
      // The writes went on meanwhile.
      await ext.ackedAtLeast(ackedBefore.length + 5);
      ext.stop();
      // The mask covers the permission bits of group and others: 0o600 leaves 0, while 0o644
      // leaves 0o044 and fails. The archive carries the secret, so only its owner may read it.
      expect(fs.statSync(archive).mode & 0o077).toBe(0);

      // The folder does not exist yet; the restore has to create it.
      const restoredDir = path.join(tempDir(), 'restored');
      const restoredRun = await operator('restore', '--from', archive, '--data', restoredDir);
      expect(restoredRun.code, restoredRun.output).toBe(0);
      const restored = await startNode(restoredDir, 0);

      // The session token was issued by the original server, so being accepted here shows that
      // sessions were carried over.
      const me = await fetch(`${restored.origin}/api/auth/me`, {
        headers: { authorization: `Bearer ${shops[0].token}` },
      });
      expect(me.status).toBe(200);
      const stored = await storedIds(restored, shops[0].shopId);
      // Tests for presence, not equality: messages written while the backup ran may or may not be
      // in it.
      for (const id of ackedBefore) expect(stored).toContain(id);
      await expectSearchable(restored, shops[0].token, ackedBefore);
      for (const shop of shops) expect(await extAuthenticates(restored, shop.apiKey)).toBe(true);
      // The keys are shown again: the secret travelled with the backup.
      const list = (await (
        await fetch(`${restored.origin}/api/shops`, {
          headers: { authorization: `Bearer ${shops[0].token}` },
        })
      ).json()) as Json;
      expect(list.shops.map((s: Json) => s.api_key)).toEqual(shops.map((s) => s.apiKey));
      await expectPictures(restored, pictures, original);
    });

    it('refuses to restore into a folder that is not empty', async () => {
      const original = await startNode(tempDir(), 0);
      await sellerOn(original.origin);
      const archive = path.join(tempDir(), 'b.tar');
      expect((await operator('backup', '--data', original.dataDir, '--to', archive)).code).toBe(0);
      const target = tempDir();
      // One empty file with an unrelated name is enough for the folder to count as not empty.
      fs.writeFileSync(path.join(target, 'notes.txt'), '');
      const refused = await operator('restore', '--from', archive, '--data', target);
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('数据目录不是空的');
    });

    it('refuses an archive with anything but a backup’s own files', async () => {
      const staging = tempDir();
      fs.writeFileSync(path.join(staging, 'stallhand.db'), '');
      // The name is one a backup has, but the entry is a link. Since tar stores the link itself,
      // the restore must look at the kind of each entry, not just at its name.
      fs.symlinkSync('/etc/passwd', path.join(staging, 'secret.key'));
      const archive = path.join(tempDir(), 'evil.tar');
      await execute('tar', ['-cf', archive, '-C', staging, '.']);
      const target = path.join(tempDir(), 'restored');
      const refused = await operator('restore', '--from', archive, '--data', target);
      expect(refused.code).toBe(1);
      expect(refused.output).toContain('不是 Stallhand 的备份文件');
      // The refusal must come without leaving a half-made folder behind.
      expect(fs.existsSync(target)).toBe(false);
    });
  },
);

describe.skipIf(!onPostgres)(
  'backup and restore (PostgreSQL, the README recipe)',
  { timeout: PROCESS_TEST_TIMEOUT_MS },
  () => {
    it('pg_dump under writes, pg_restore into a new database, and the files copied alongside', async () => {
      const { original, shops, pictures, ext } = await serverUnderWrites();

      const bin = findPgBin();
      const dump = path.join(tempDir(), 'stallhand.dump');
      const ackedBefore = [...ext.acked];
      // pg_dump reads from a snapshot taken as it starts, so everything committed before is
      // included although writes continue. The custom format is needed because pg_restore does not
      // read plain SQL dumps.
      await execute(path.join(bin, 'pg_dump'), [
        '--format=custom',
        `--file=${dump}`,
        (await databaseFor(original.dataDir))!,
      ]);
      const restoredDir = path.join(tempDir(), 'restored');
      fs.mkdirSync(restoredDir, { mode: 0o700 });
      // The dump covers the database only, so the secret and the pictures have to be brought over
      // as files before a server starts on the new folder.
      fs.copyFileSync(
        path.join(original.dataDir, 'secret.key'),
        path.join(restoredDir, 'secret.key'),
      );
      // Copied after the dump: a picture uploaded before a dumped message named it is then already
      // in the folder. The other order could miss one uploaded in between.
      fs.cpSync(path.join(original.dataDir, 'uploads'), path.join(restoredDir, 'uploads'), {
        recursive: true,
      });
      await ext.ackedAtLeast(ackedBefore.length + 5);
      ext.stop();
      const target = (await databaseFor(restoredDir))!;
      // Loaded before the server starts on this folder, so that it finds the restored tables.
      // Without ownership commands, the objects belong to the connecting role.
      await execute(path.join(bin, 'pg_restore'), ['--no-owner', `--dbname=${target}`, dump]);
      const restored = await startNode(restoredDir, 0);

      const stored = await storedIds(restored, shops[0].shopId);
      for (const id of ackedBefore) expect(stored).toContain(id);
      await expectSearchable(restored, shops[0].token, ackedBefore);
      for (const shop of shops) expect(await extAuthenticates(restored, shop.apiKey)).toBe(true);
      const me = await fetch(`${restored.origin}/api/auth/me`, {
        headers: { authorization: `Bearer ${shops[0].token}` },
      });
      expect(me.status).toBe(200);
      await expectPictures(restored, pictures, original);
    });
  },
);
