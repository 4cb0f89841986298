import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from './store.js';
import type { RuleFields } from './storage.js';

let dir: string;
let store: SqliteStorage;

afterEach(async () => {
  await store?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const fields: RuleFields = {
  name: 'r',
  matchType: 'contains',
  matchContent: '在吗',
  replyContent: '在',
  enabled: true,
  isExclude: false,
};

describe("a shop's enabled rules", () => {
  it("are read again after every change, and not passed to a shop that takes a deleted one's id", async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stallhand-rules-'));
    store = new SqliteStorage(path.join(dir, 'db.sqlite'));
    const user = (await store.users.create('seller', 'hash'))!;
    const shop = await store.shops.create(user.id, '店', 'key-hash-1', 'sealed');
    const replies = async () =>
      (await store.rules.listEnabled(shop.id)).map((r) => r.reply_content);

    expect(await replies()).toEqual([]);
    const rule = await store.rules.create(shop.id, fields);
    const steps: [string, () => unknown, string[]][] = [
      ['created', () => {}, ['在']],
      [
        'changed',
        () => store.rules.update(shop.id, rule.id, { ...fields, replyContent: '在的' }),
        ['在的'],
      ],
      ['disabled', () => store.rules.update(shop.id, rule.id, { ...fields, enabled: false }), []],
      ['enabled', () => store.rules.update(shop.id, rule.id, fields), ['在']],
      ['switched off', () => store.rules.switchOff(shop.id, rule.id, '太慢'), []],
      ['enabled again', () => store.rules.update(shop.id, rule.id, fields), ['在']],
      ['deleted', () => store.rules.delete(shop.id, rule.id), []],
    ];
    for (const [step, change, expected] of steps) {
      await change();
      expect(await replies(), step).toEqual(expected);
    }

    await store.rules.create(shop.id, fields);
    expect(await replies()).toEqual(['在']);
    await store.shops.delete(shop.id);
    const fresh = await store.shops.create(user.id, '新店', 'key-hash-2', 'sealed');
    // SQLite gives the highest id again once its row is gone.
    expect(fresh.id).toBe(shop.id);
    expect(await store.rules.listEnabled(fresh.id)).toEqual([]);
  });
});
