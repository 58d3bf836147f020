import { scrypt } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  DUMMY_HASH,
  demoPasswordHash,
  hashPassword,
  needsRehash,
  parseHash,
  SCRYPT,
  verifyPassword,
} from '../src/auth/password.ts';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { DEMO_MEMBERS, fillDemoPasswords, seedDemo } from '../src/seed/index.ts';
import { seededDb } from './helpers.ts';

/** A stored hash made with other parameters, without waiting for the real ones. */
function weakHash(password: string, N: number): Promise<string> {
  const salt = Buffer.alloc(16, 3);
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(`scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  );
}

const withPart = (hash: string, index: number, value: string) =>
  hash
    .split('$')
    .map((part, i) => (i === index ? value : part))
    .join('$');
const flip = (base64: string) => {
  const bytes = Buffer.from(base64, 'base64');
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  return bytes.toString('base64');
};

describe('password hashes', () => {
  it('are self-describing scrypt hashes with the ASVS parameters and a salt of their own', async () => {
    const [a, b] = await Promise.all([hashPassword('abc123'), hashPassword('abc123')]);
    expect(a).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
    const parsed = parseHash(a);
    expect(parsed?.salt).toHaveLength(16);
    expect(parsed?.key).toHaveLength(32);
    expect(a).not.toBe(b);
    expect(parseHash(b)?.salt.equals(parsed?.salt ?? Buffer.alloc(0))).toBe(false);
    expect(await Promise.all([verifyPassword('abc123', a), verifyPassword('abc123', b)])).toEqual([
      true,
      true,
    ]);
  });

  it.each([
    ['the wrong password', 'abc124', (h: string) => h],
    ['a different case', 'ABC123', (h: string) => h],
    [
      'a hash with another salt',
      'abc123',
      (h: string) => withPart(h, 4, Buffer.alloc(16, 9).toString('base64')),
    ],
    ['a hash with a flipped bit', 'abc123', (h: string) => withPart(h, 5, flip(h.split('$')[5] ?? ''))],
    ['a malformed hash', 'abc123', () => 'plain:abc123'],
    ['a hash of another algorithm', 'abc123', (h: string) => h.replace(/^scrypt/, 'bcrypt')],
  ])('do not match %s', async (_label, password, tamper) => {
    const stored = await weakHash('abc123', 2 ** 10);
    expect(await verifyPassword('abc123', stored)).toBe(true);
    expect(await verifyPassword(password, tamper(stored))).toBe(false);
  });

  it('verify with the parameters they name, and flag weaker ones for a rehash', async () => {
    const weak = await weakHash('abc123', 2 ** 14);
    expect(await verifyPassword('abc123', weak)).toBe(true);
    expect(needsRehash(weak)).toBe(true);
    expect(needsRehash(await demoPasswordHash('demo1234'))).toBe(false);
    expect(needsRehash('garbage')).toBe(true);
  });

  it('keep the dummy hash in step with the current parameters', () => {
    const dummy = parseHash(DUMMY_HASH);
    expect(dummy && { N: dummy.N, r: dummy.r, p: dummy.p }).toEqual(SCRYPT);
    expect(dummy?.salt).toHaveLength(16);
    expect(dummy?.key).toHaveLength(32);
  });
});

describe('demo passwords', () => {
  it('are hashed once per password and verify for every demo member', async () => {
    expect(demoPasswordHash('demo1234')).toBe(demoPasswordHash('demo1234'));
    const db = await seededDb();
    try {
      const rows = await db.selectFrom('member').select(['mobile', 'password_hash']).execute();
      expect(rows.map((r) => r.mobile).sort()).toEqual(DEMO_MEMBERS.map((m) => m.mobile).sort());
      const hashes = new Set(rows.map((r) => r.password_hash));
      expect(hashes).toEqual(new Set([await demoPasswordHash('demo1234')]));
      expect(await verifyPassword('demo1234', rows[0]?.password_hash ?? '')).toBe(true);
    } finally {
      await db.destroy();
    }
  });
});

describe('the DEMO_PASSWORD setting', () => {
  it('gives the demo members that password', async () => {
    const db = createDb({ databaseUrl: ':memory:' });
    try {
      await migrateToLatest(db);
      await seedDemo(db, { demoPassword: 'Other123' });
      const { password_hash } = await db
        .selectFrom('member')
        .select('password_hash')
        .where('mobile', '=', '13800000002')
        .executeTakeFirstOrThrow();
      expect(await verifyPassword('Other123', password_hash ?? '')).toBe(true);
      expect(await verifyPassword('demo1234', password_hash ?? '')).toBe(false);
    } finally {
      await db.destroy();
    }
  });

  it('fills in demo members of an older demo database that have no password, and no one else', async () => {
    const db = await seededDb();
    try {
      await db.updateTable('member').set({ password_hash: null }).execute();
      expect(await fillDemoPasswords(db, 'demo1234')).toBe(DEMO_MEMBERS.length);
      expect(await fillDemoPasswords(db, 'demo1234')).toBe(0);
      const demo = await demoPasswordHash('demo1234');
      const rows = () => db.selectFrom('member').select(['mobile', 'password_hash']).execute();
      for (const r of await rows()) expect(r.password_hash, r.mobile).toBe(demo);

      // With a real member beside them the database is a real install: no account gets the demo's.
      await db.updateTable('member').set({ password_hash: null }).execute();
      await db
        .insertInto('member')
        .values({ mobile: '13912345678', created_at: new Date().toISOString() })
        .execute();
      expect(await fillDemoPasswords(db, 'demo1234')).toBe(0);
      for (const r of await rows()) expect(r.password_hash, r.mobile).toBeNull();
    } finally {
      await db.destroy();
    }
  });
});
