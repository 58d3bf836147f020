/*
 * Checks how ID-card numbers are sealed, opened and hashed, where the key comes from, and how
 * plain numbers already in the database get sealed. The first group works with fixed keys in
 * memory, the second loads a config over a temporary directory, and the last test runs against a
 * seeded database.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import {
  ID_CARD_KEY_FILE,
  idCards,
  idCardsFor,
  parseIdCardKey,
  sealStoredIdCards,
} from '../src/domain/id_cards.ts';
import { seededDb, tempDir } from './helpers.ts';

const NUMBER = '110101199003071233';
const KEY = Buffer.alloc(32, 7);

describe('sealing ID-card numbers', () => {
  const cards = idCards(KEY);

  it('opens what it sealed, with a fresh nonce each time and one hash per number', () => {
    const a = cards.seal(NUMBER);
    const b = cards.seal(NUMBER);
    expect(a.sealed).toMatch(/^v1:/);
    // The slice is 19900307, so this fails if the middle of the number stays legible in the sealed
    // text.
    expect(a.sealed).not.toContain(NUMBER.slice(6, 14));
    expect(a.sealed).not.toBe(b.sealed);
    expect(cards.open(a.sealed)).toBe(NUMBER);
    // The hash does not depend on the nonce, so equal numbers can be matched without opening them.
    expect(a.hash).toBe(b.hash);
    expect(cards.hash('11010519491231002X')).not.toBe(a.hash);
    // Another key neither opens the number nor finds it by its hash.
    const other = idCards(Buffer.alloc(32, 8));
    expect(() => other.open(a.sealed)).toThrow();
    expect(other.hash(NUMBER)).not.toBe(a.hash);
  });

  it('refuses a changed ciphertext and answers a legacy or empty value as it stands', () => {
    const { sealed } = cards.seal(NUMBER);
    const raw = Buffer.from(sealed.slice(3), 'base64url');
    // Flips one bit behind the 3-character `v1:` prefix. Length and encoding stay valid, so the
    // refusal has to come from the content itself.
    raw[14] = (raw[14] ?? 0) ^ 1;
    expect(() => cards.open(`v1:${raw.toString('base64url')}`)).toThrow();
    expect(cards.open(NUMBER)).toBe(NUMBER);
    expect(cards.open(null)).toBe('');
    expect(cards.open('')).toBe('');
  });

  // KEY has 32 bytes, 64 hex digits. The 16-byte key is well-formed hex too and is refused for its
  // length.
  it.each([
    [KEY.toString('hex'), true],
    [KEY.toString('base64'), true],
    [KEY.toString('base64url'), true],
    [Buffer.alloc(16, 7).toString('hex'), false],
    ['not a key', false],
  ])('reads the key %s: %s', (text, valid) => {
    expect(parseIdCardKey(text) !== null).toBe(valid);
  });
});

describe('the key', () => {
  let remove = () => {};
  afterEach(() => remove());

  it('is made once in DATA_DIR, readable by the server only, and used again after a restart', () => {
    const tmp = tempDir();
    remove = tmp.remove;
    const first = idCardsFor(loadConfig({ DATA_DIR: tmp.dir }));
    const file = path.join(tmp.dir, ID_CARD_KEY_FILE);
    // The mask drops the file-type bits that `mode` also carries.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const { sealed } = first.seal(NUMBER);
    // A second call on the same directory stands for the restart: it must find the first call's
    // key, or `open` would throw.
    const again = idCardsFor(loadConfig({ DATA_DIR: tmp.dir }));
    expect(again.open(sealed)).toBe(NUMBER);
    // 32 bytes take 43 characters in unpadded base64url.
    expect(readFileSync(file, 'utf8').trim()).toHaveLength(43);
  });

  it('comes from ID_CARD_KEY when set, and a broken one stops the start', () => {
    const tmp = tempDir();
    remove = tmp.remove;
    const config = loadConfig({ DATA_DIR: tmp.dir, ID_CARD_KEY: KEY.toString('hex') });
    expect(idCardsFor(config).open(idCards(KEY).seal(NUMBER).sealed)).toBe(NUMBER);
    expect(() => statSync(path.join(tmp.dir, ID_CARD_KEY_FILE))).toThrow();
    expect(() => idCardsFor(loadConfig({ DATA_DIR: tmp.dir, ID_CARD_KEY: 'short' }))).toThrow(/ID_CARD_KEY/);
  });
});

it('seals the numbers an earlier version stored in the clear, once', async () => {
  const db = await seededDb();
  const cards = idCards(KEY);
  const [member, house] = await Promise.all([
    db.selectFrom('member').select('id').orderBy('id').executeTakeFirstOrThrow(),
    db.selectFrom('owner_house').select('id').orderBy('id').executeTakeFirstOrThrow(),
  ]);
  await db.updateTable('member').set({ id_card: NUMBER }).where('id', '=', member.id).execute();
  await db.updateTable('owner_house').set({ id_card: NUMBER }).where('id', '=', house.id).execute();
  try {
    // One member and one house were given a number, hence 2.
    expect(await sealStoredIdCards(db, cards)).toBe(2);
    for (const table of ['member', 'owner_house'] as const) {
      const rows = await db
        .selectFrom(table)
        .select(['id_card', 'id_card_hash'])
        .where('id_card', 'is not', null)
        .execute();
      expect(rows).toHaveLength(1);
      // `open` also passes a plain number through, so the hash below and the second run's 0 are
      // what show that sealing took place.
      expect(cards.open(rows[0]?.id_card ?? null)).toBe(NUMBER);
      expect(rows[0]?.id_card_hash).toBe(cards.hash(NUMBER));
    }
    expect(await sealStoredIdCards(db, cards)).toBe(0);
  } finally {
    await db.destroy();
  }
});
