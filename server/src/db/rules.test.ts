/*
 * Checks that the list of a shop's enabled rules follows every kind of change to a rule, and that
 * a new shop does not inherit the list of a deleted one. The test reads the list after each
 * change, so a list remembered from the read before would show up as a wrong answer. Each test
 * opens its own storage, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { RuleFields, Storage } from './storage.js';
import { cleanup, databaseFor, onPostgres, openTestStorage, tempDir } from '../../test/helpers.js';

/**
 * Kept outside the test so that afterEach can close it even when an assertion throws.
 */
let opened: Storage | undefined;

afterEach(async () => {
  await opened?.close();
  // Reset so that a later test failing before its open does not close this storage a second time.
  opened = undefined;
  await cleanup();
});

/** This project's storage (SQLite or PostgreSQL) on a database of its own. */
async function open(): Promise<Storage> {
  const dataDir = tempDir();
  opened = await openTestStorage({ dataDir, databaseUrl: await databaseFor(dataDir) });
  return opened;
}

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
    const store = await open();
    const user = (await store.users.create('seller', 'hash'))!;
    const shop = await store.shops.create(user.id, '店', 'key-hash-1', 'sealed');
    const replies = async () =>
      (await store.rules.listEnabled(shop.id)).map((r) => r.reply_content);

    // Also makes the storage read the shop once while it has no rules, so a remembered empty list
    // would fail the first step.
    expect(await replies()).toEqual([]);
    const rule = await store.rules.create(shop.id, fields);
    // The steps build on each other, so their order matters. The first changes nothing, as the
    // rule was created just above.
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
      // The step's name is the assertion's message, telling which change went unnoticed.
      expect(await replies(), step).toEqual(expected);
    }

    // Leaves the shop with an enabled rule and a list just read, which is what a shop reusing its
    // id could wrongly be given.
    await store.rules.create(shop.id, fields);
    expect(await replies()).toEqual(['在']);
    await store.shops.delete(shop.id);
    const fresh = await store.shops.create(user.id, '新店', 'key-hash-2', 'sealed');
    // SQLite gives the highest id again once its row is gone; PostgreSQL never does.
    if (!onPostgres) expect(fresh.id).toBe(shop.id);
    expect(await store.rules.listEnabled(fresh.id)).toEqual([]);
  });
});
