/*
 * Runs the operator commands in-process against the storage of a server that is up, then looks at
 * the effect from outside: over HTTP with tokens and logins, in the tables, and in the uploads
 * folder. Exit code and printed text are checked together, because scripts see the one and people
 * read the other. Since the server is not restarted between a command and the check, each change
 * has to reach a process that is already running.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runOperatorCli } from '../src/ops/operator_cli.js';
import {
  call,
  cleanup,
  createShop,
  queryDb,
  registerUser,
  startServer,
  uploadPicture,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

/** Runs an operator command against the server's storage, as the operator would beside it. */
async function operator(server: TestServer, ...args: string[]) {
  const lines: string[] = [];
  // The storage options go after the command's own arguments, so a test names just the command.
  // The database option is added only when the server has a database URL; otherwise the data
  // folder alone tells the command where to look.
  const storage = [
    ...['--data', server.dataDir],
    ...(server.databaseUrl ? ['--database', server.databaseUrl] : []),
  ];
  // Output goes through the `log` callback into `lines`, and the promise gives the exit code, so a
  // failing command can be checked like a successful one without ending the test process.
  const code = await runOperatorCli([...args, ...storage], { log: (l) => lines.push(l) });
  return { code, text: lines.join('\n') };
}

/**
 * Hands back the whole answer instead of a token, because the tests need to tell 200, 401 and 403
 * apart.
 */
const login = (server: TestServer, username: string, password: string) =>
  call(server, 'POST', '/auth/login', { body: { username, password } });

describe('operator command line', () => {
  it('lists users with their shops and state', async () => {
    const server = await startServer();
    const alice = await registerUser(server, 'alice');
    await createShop(server, alice.token, '一号店');
    await createShop(server, alice.token, '二号店');
    await registerUser(server, 'bob');
    // Bob is disabled before the listing so that both states appear in one output.
    await operator(server, 'disable', 'bob');
    const { code, text } = await operator(server, 'users');
    expect(code).toBe(0);
    // Rows are split at tabs and found by the name in column 1, so the test depends on the column
    // positions but not on the order of users or on any heading lines.
    const rows = text.split('\n').map((line) => line.split('\t'));
    const alicesRow = rows.find((r) => r[1] === 'alice')!;
    expect(alicesRow[3]).toBe('2');
    expect(alicesRow[4]).not.toBe('-');
    expect(alicesRow[6]).toBe('正常');
    expect(rows.find((r) => r[1] === 'bob')![6]).toBe('已停用');
    expect(text).toContain('共 2 个用户');
  });

  it('resets a password: the printed one works once typed, the old one and old sessions do not', async () => {
    const server = await startServer();
    const alice = await registerUser(server, 'alice', 'old-password');
    const { code, text } = await operator(server, 'reset-password', 'alice');
    expect(code).toBe(0);
    // The password is read from the printed text, as an operator would copy it. `\S+` ends at the
    // first blank, so a password containing whitespace would be cut short and fail the login
    // below.
    const password = /临时密码: (\S+)/.exec(text)![1];
    expect(password.length).toBeGreaterThanOrEqual(12);
    // This token was issued at registration, before the reset, so a 401 shows that changing the
    // password also ended the session that was already open.
    expect((await call(server, 'GET', '/auth/me', { token: alice.token })).status).toBe(401);
    expect((await login(server, 'alice', 'old-password')).status).toBe(401);
    expect((await login(server, 'alice', password)).status).toBe(200);
  });

  it('disables a user: sessions end and logins are refused with a clear text; enable undoes it', async () => {
    const server = await startServer();
    const alice = await registerUser(server, 'alice', 'password1');
    // The token is used once while the account is still enabled. That makes the 401 after the
    // command a result of disabling, not of a token that never worked.
    expect((await call(server, 'GET', '/auth/me', { token: alice.token })).status).toBe(200);
    expect((await operator(server, 'disable', 'alice')).code).toBe(0);
    expect((await call(server, 'GET', '/auth/me', { token: alice.token })).status).toBe(401);
    // The password is right here, and that is what earns the 403 with its explanation. A wrong one
    // gets the ordinary 401, so the account's state is told only to someone who knows the
    // password.
    const refused = await login(server, 'alice', 'password1');
    expect(refused.status).toBe(403);
    expect(refused.body.error).toBe('该账号已被停用，请联系服务器管理员');
    // A wrong password is told nothing more than ever.
    expect((await login(server, 'alice', 'wrong-one')).status).toBe(401);
    expect((await operator(server, 'enable', 'alice')).code).toBe(0);
    expect((await login(server, 'alice', 'password1')).status).toBe(200);
  });

  it('deletes a user with all their data and pictures, and leaves others alone', async () => {
    const server = await startServer();
    const alice = await registerUser(server, 'alice');
    const bob = await registerUser(server, 'bob');
    const shop = await createShop(server, alice.token);
    const bobsShop = await createShop(server, bob.token);
    const picture = await uploadPicture(server, { token: alice.token });
    const bobsPicture = await uploadPicture(server, { token: bob.token }, 2);
    // Maps a picture's URL to its file on disk: the last path segment is the file name in the
    // uploads folder of the data directory.
    const file = (url: string) => path.join(server.dataDir, 'uploads', url.split('/').pop()!);

    // Without `--yes` the command must exit with 2, name the missing flag and leave the picture in
    // place. The same command with the flag then does the deletion.
    const unconfirmed = await operator(server, 'delete-user', 'alice');
    expect(unconfirmed.code).toBe(2);
    expect(unconfirmed.text).toContain('--yes');
    expect(fs.existsSync(file(picture))).toBe(true);

    expect((await operator(server, 'delete-user', 'alice', '--yes')).code).toBe(0);
    expect(fs.existsSync(file(picture))).toBe(false);
    expect(fs.existsSync(file(bobsPicture))).toBe(true);
    // Reads the whole table, so a leftover shop of Alice's would show up as an extra row. `Number`
    // turns the id from the API into the numeric form that the row is compared in.
    expect(await queryDb(server, 'SELECT id FROM shops')).toEqual([{ id: Number(bobsShop.id) }]);
    expect(await queryDb(server, 'SELECT * FROM users WHERE username = ?', ['alice'])).toEqual([]);
    expect(await queryDb(server, 'SELECT * FROM shops WHERE id = ?', [Number(shop.id)])).toEqual(
      [],
    );
    expect((await call(server, 'GET', '/auth/me', { token: alice.token })).status).toBe(401);
    expect((await call(server, 'GET', '/auth/me', { token: bob.token })).status).toBe(200);
  });

  it('shows the storage sizes', async () => {
    const server = await startServer();
    const alice = await registerUser(server, 'alice');
    // One user and one picture give the counts of 1 that the output is checked for below.
    await uploadPicture(server, { token: alice.token });
    const { code, text } = await operator(server, 'sizes');
    expect(code).toBe(0);
    expect(text).toMatch(/数据库: \d/);
    expect(text).toContain('users: 1 行');
    expect(text).toMatch(/上传的图片: 1 个文件/);
  });

  // Each row holds the arguments, the exit code and a piece of the expected text. Mistakes in
  // usage, such as an unknown user, a missing name, an unknown command or an unknown option, exit
  // with 2; asking for help exits with 0, even for a command whose required name is missing.
  it.each([
    [['reset-password', 'nobody'], 2, '用户不存在: nobody'],
    [['disable'], 2, '用法: npm run server -- disable <用户名>'],
    [['frobnicate'], 2, '未知命令: frobnicate'],
    [['users', '--bogus'], 2, "Unknown option '--bogus'"],
    [['delete-user', '--help'], 0, '删除用户及其全部'],
    [['--help'], 0, 'reset-password <用户名>'],
  ])('answers %j with code %i and says so', async (args, expectedCode, expectedText) => {
    const server = await startServer();
    const { code, text } = await operator(server, ...(args as string[]));
    expect(code).toBe(expectedCode);
    expect(text).toContain(expectedText);
  });

  it('refuses a data folder without a database instead of making one', async () => {
    const lines: string[] = [];
    const empty = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'stallhand-empty-'));
    const code = await runOperatorCli(['users', '--data', empty], { log: (l) => lines.push(l) });
    // The folder is removed before the expectations, so a failed one does not leave it behind.
    fs.rmSync(empty, { recursive: true });
    expect(code).toBe(2);
    expect(lines.join('\n')).toContain('数据库不存在');
  });
});
