/*
 * Checks the stored form of passwords and how demo members receive theirs. Hashes of both
 * supported kinds are made with low costs, altered in one respect at a time and given to the
 * verifier, which must accept just the untouched string with the right password. The later groups
 * seed in-memory or seeded databases, read the member rows back and verify them with the same
 * functions. Each of those databases is destroyed in a `finally`, so a failed assertion does not
 * leave it open.
 */
import { scrypt } from 'node:crypto';
import { hash as argon2Hash } from '@node-rs/argon2';
import { describe, expect, it } from 'vitest';
import {
  ARGON2,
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

/** A stored scrypt hash (as older rows hold) made with other parameters, without waiting for the real ones. */
function weakHash(password: string, N: number): Promise<string> {
  // A fixed salt is enough here, because these hashes only have to verify and need not differ from
  // each other.
  const salt = Buffer.alloc(16, 3);
  // Wraps the callback form of `scrypt` in a promise. The parameters are written into the string,
  // so verification can use the N given here instead of the current one.
  return new Promise((resolve, reject) =>
    scrypt(password, salt, 32, { N, r: 8, p: 1 }, (err, key) =>
      err ? reject(err) : resolve(`scrypt$${N}$8$1$${salt.toString('base64')}$${key.toString('base64')}`),
    ),
  );
}

/** An Argon2id hash with less memory than today's. */
const weakArgon2 = (password: string, memoryCost = 1024) =>
  argon2Hash(password, { memoryCost, timeCost: 2, parallelism: 1, algorithm: 2 });

/**
 * Both formats keep the salt at index 4 and the key at index 5. The Argon2 string begins with `$`,
 * so its part 0 is empty and makes up for its having one field fewer than the scrypt string.
 */
const withPart = (hash: string, index: number, value: string) =>
  hash
    .split('$')
    .map((part, i) => (i === index ? value : part))
    .join('$');
/** One bit flipped, padded as the hash was (scrypt's base64 is padded, the PHC form's is not). */
const flip = (base64: string) => {
  const bytes = Buffer.from(base64, 'base64');
  // Changes the lowest bit of the first byte, for example 0x41 to 0x40, so the length and encoding
  // stay valid and only the comparison of keys can fail.
  bytes[0] = (bytes[0] ?? 0) ^ 1;
  const flipped = bytes.toString('base64');
  return base64.endsWith('=') ? flipped : flipped.replace(/=+$/, '');
};

describe('password hashes', () => {
  it('are self-describing Argon2id hashes with the OWASP parameters and a salt of their own', async () => {
    const [a, b] = await Promise.all([hashPassword('abc123'), hashPassword('abc123')]);
    // Pins the cost parameters as they appear in the string, so changing a setting without meaning
    // to shows here.
    expect(a).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$[A-Za-z0-9+/]+\$[A-Za-z0-9+/]+$/);
    const parsed = parseHash(a);
    expect(parsed?.salt).toHaveLength(16);
    expect(parsed?.key).toHaveLength(32);
    expect(a).not.toBe(b);
    // Compares the decoded salts, since two different strings alone would not show that the salts
    // differ. A failed parse gives undefined, which is not `false`, and so does not pass.
    expect(parseHash(b)?.salt.equals(parsed?.salt ?? Buffer.alloc(0))).toBe(false);
    expect(await Promise.all([verifyPassword('abc123', a), verifyPassword('abc123', b)])).toEqual([
      true,
      true,
    ]);
  });

  // Each row holds the name in the hash, a maker with low costs to keep the many cases quick, and
  // a different algorithm name to swap in.
  const kinds = [
    ['scrypt', () => weakHash('abc123', 2 ** 10), 'bcrypt'],
    ['argon2id', () => weakArgon2('abc123'), 'argon2i'],
  ] as const;
  describe.each(kinds)('of %s', (kind, make, otherAlgorithm) => {
    // The third item alters the hash, or returns it as is when the password is what is wrong. The
    // replacement salt is 16 bytes, whose base64 ends in `==`; that padding is kept for scrypt and
    // removed for Argon2, so the string remains well formed.
    it.each([
      ['the wrong password', 'abc124', (h: string) => h],
      ['a different case', 'ABC123', (h: string) => h],
      [
        'a hash with another salt',
        'abc123',
        (h: string) =>
          withPart(
            h,
            4,
            Buffer.alloc(16, 9)
              .toString('base64')
              .replace(/=+$/, kind === 'scrypt' ? '==' : ''),
          ),
      ],
      ['a hash with a flipped bit', 'abc123', (h: string) => withPart(h, 5, flip(h.split('$')[5] ?? ''))],
      ['a malformed hash', 'abc123', () => 'plain:abc123'],
      ['a hash of another algorithm', 'abc123', (h: string) => h.replace(kind, otherAlgorithm)],
    ])('do not match %s', async (_label, password, tamper) => {
      const stored = await make();
      // Proves the untouched hash verifies first; otherwise a broken fixture would make every
      // refusal below pass for the wrong reason.
      expect(await verifyPassword('abc123', stored)).toBe(true);
      expect(await verifyPassword(password, tamper(stored))).toBe(false);
    });
  });

  it("verify with the parameters they name, and flag any but today's Argon2id for a rehash", async () => {
    const weak = await weakHash('abc123', 2 ** 14);
    expect(await verifyPassword('abc123', weak)).toBe(true);
    expect(needsRehash(weak)).toBe(true);
    const [N, r, p] = [SCRYPT.N, SCRYPT.r, SCRYPT.p];
    // Puts today's scrypt parameters in front of the borrowed salt and key. It is still flagged,
    // so the algorithm alone is reason enough to rehash. The key need not fit, as nothing is
    // verified here.
    expect(needsRehash(`scrypt$${N}$${r}$${p}$${weak.split('$').slice(4).join('$')}`)).toBe(true);
    const lighter = await weakArgon2('abc123');
    expect(await verifyPassword('abc123', lighter)).toBe(true);
    expect(needsRehash(lighter)).toBe(true);
    expect(needsRehash(await demoPasswordHash('demo1234'))).toBe(false);
    // An unreadable hash counts as outdated and does not throw.
    expect(needsRehash('garbage')).toBe(true);
  });

  it('refuse stored parameters past their bounds without hashing them', async () => {
    // Argon2 counts memory in KiB, so 4194304 asks for 4 GiB. Stored text must not be able to make
    // a sign-in allocate that much.
    const huge = (await weakArgon2('abc123')).replace('m=1024', 'm=4194304');
    expect(parseHash(huge)).toBeNull();
    // The verifier answers with a plain mismatch, so callers need no separate handling for such a
    // row.
    expect(await verifyPassword('abc123', huge)).toBe(false);
  });

  it('keep the dummy hash in step with the current parameters', () => {
    const dummy = parseHash(DUMMY_HASH);
    // If the dummy were of another kind, the expression would be `false` and fail the comparison.
    // Equal parameters make checking against it cost about the same as checking a real hash.
    expect(
      dummy?.kind === 'argon2id' && {
        memoryCost: dummy.memoryCost,
        timeCost: dummy.timeCost,
        parallelism: dummy.parallelism,
      },
    ).toEqual(ARGON2);
    expect(dummy?.salt).toHaveLength(16);
    expect(dummy?.key).toHaveLength(32);
  });
});

describe('demo passwords', () => {
  it('are hashed once per password and verify for every demo member', async () => {
    // `toBe` compares the promises themselves, so the second call must return the very promise of
    // the first and start no new hashing.
    expect(demoPasswordHash('demo1234')).toBe(demoPasswordHash('demo1234'));
    const db = await seededDb();
    try {
      const rows = await db.selectFrom('member').select(['mobile', 'password_hash']).execute();
      expect(rows.map((r) => r.mobile).sort()).toEqual(DEMO_MEMBERS.map((m) => m.mobile).sort());
      const hashes = new Set(rows.map((r) => r.password_hash));
      // A set of one: all demo members share the same string, salt included, which spares a slow
      // hash for each of them.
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
      // The tables must exist before seeding, because this database starts out empty.
      await migrateToLatest(db);
      await seedDemo(db, { demoPassword: 'Other123' });
      const { password_hash } = await db
        .selectFrom('member')
        .select('password_hash')
        .where('mobile', '=', '13800000002')
        .executeTakeFirstOrThrow();
      expect(await verifyPassword('Other123', password_hash ?? '')).toBe(true);
      // The configured password replaces the usual demo one and is not accepted alongside it.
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
      // The second run finds no missing password and so changes nothing, which makes it harmless
      // to repeat.
      expect(await fillDemoPasswords(db, 'demo1234')).toBe(0);
      const demo = await demoPasswordHash('demo1234');
      // A function and not a value, so each use reads the rows as they are after the latest
      // update.
      const rows = () => db.selectFrom('member').select(['mobile', 'password_hash']).execute();
      for (const r of await rows()) expect(r.password_hash, r.mobile).toBe(demo);

      // With a real member beside them the database is a real install: no account gets the demo's.
      await db.updateTable('member').set({ password_hash: null }).execute();
      // The new member is added without a password as well, so a fill that looked just for missing
      // hashes would reach this account too.
      await db
        .insertInto('member')
        .values({ mobile: '13912345678', created_at: new Date().toISOString() })
        .execute();
      expect(await fillDemoPasswords(db, 'demo1234')).toBe(0);
      // Not even the demo accounts are filled once another member is present.
      for (const r of await rows()) expect(r.password_hash, r.mobile).toBeNull();
    } finally {
      await db.destroy();
    }
  });
});
