import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';

const run = promisify(execFile);

export const DB_FILE = 'stallhand.db';
export const SECRET_FILE = 'secret.key';
export const UPLOADS_DIR = 'uploads';

/** What a backup archive may hold, and nothing else: a restore refuses any other member. */
const MEMBER = /^\.\/(?:|stallhand\.db|secret\.key|uploads\/|uploads\/[A-Za-z0-9_-]+\.[a-z0-9]+)$/;

export interface BackupSource {
  dbPath: string;
  uploadsDir: string;
  /** The secret file, when the secret is kept in one (not given by STALLHAND_SECRET). */
  secretFile: string | undefined;
}

/**
 * A consistent copy of a running server's data as one tar file: the database through SQLite's
 * online backup (writers go on meanwhile), then the secret and the uploads. Pictures are
 * written before any row names them, so every picture the copied rows name is in the copy.
 */
export async function backup(source: BackupSource, target: string): Promise<void> {
  if (!fs.existsSync(source.dbPath)) throw new Error(`数据库不存在: ${source.dbPath}`);
  const staging = fs.mkdtempSync(`${path.resolve(target)}.partial-`);
  try {
    const db = new Database(source.dbPath, { fileMustExist: true });
    try {
      db.pragma('busy_timeout = 5000');
      await db.backup(path.join(staging, DB_FILE));
    } finally {
      db.close();
    }
    if (source.secretFile !== undefined && fs.existsSync(source.secretFile)) {
      fs.copyFileSync(source.secretFile, path.join(staging, SECRET_FILE));
    }
    const uploads = path.join(staging, UPLOADS_DIR);
    fs.mkdirSync(uploads);
    if (fs.existsSync(source.uploadsDir)) {
      for (const name of fs.readdirSync(source.uploadsDir)) {
        // A picture still being written has a temporary name and no row naming it yet.
        if (!/^[A-Za-z0-9_-]+\.[a-z0-9]+$/.test(name)) continue;
        fs.copyFileSync(path.join(source.uploadsDir, name), path.join(uploads, name));
      }
    }
    const partial = `${target}.partial`;
    await run('tar', ['-cf', partial, '-C', staging, '.']);
    // The archive holds the secret that opens the shops' keys.
    fs.chmodSync(partial, 0o600);
    fs.renameSync(partial, target);
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** Unpacks a backup into an empty (or new) data directory and checks the database. */
export async function restore(archive: string, dataDir: string): Promise<void> {
  if (!fs.existsSync(archive)) throw new Error(`备份文件不存在: ${archive}`);
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new Error(`数据目录不是空的: ${dataDir} (只能恢复到空目录或新目录)`);
  }
  const { stdout } = await run('tar', ['-tvf', archive], { maxBuffer: 256 * 1024 * 1024 });
  const listing = await run('tar', ['-tf', archive], { maxBuffer: 256 * 1024 * 1024 });
  const names = listing.stdout.split('\n').filter(Boolean);
  const kinds = stdout
    .split('\n')
    .filter(Boolean)
    .map((line) => line[0]);
  names.forEach((name, i) => {
    // Only plain files and folders of the names a backup writes: no links, no other paths.
    if (!MEMBER.test(name) || (kinds[i] !== '-' && kinds[i] !== 'd')) {
      throw new Error(`不是 Stallhand 的备份文件: 含有 ${name}`);
    }
  });
  if (!names.includes(`./${DB_FILE}`)) throw new Error('不是 Stallhand 的备份文件: 缺少数据库');
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  await run('tar', ['-xf', archive, '-C', dataDir]);
  fs.chmodSync(dataDir, 0o700);
  const secret = path.join(dataDir, SECRET_FILE);
  if (fs.existsSync(secret)) fs.chmodSync(secret, 0o600);
  const db = new Database(path.join(dataDir, DB_FILE), { fileMustExist: true });
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new Error(`恢复的数据库已损坏: ${String(check)}`);
  } finally {
    db.close();
  }
}
