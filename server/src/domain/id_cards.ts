import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Config } from '../config.ts';
import type { Db } from '../db/index.ts';
import { PRIVATE_DIR, PRIVATE_FILE } from '../disk.ts';

// ID-card numbers are stored sealed (AES-256-GCM), so a copied database file does not give them
// away; beside each one a keyed hash (HMAC-SHA-256) lets the server find equal numbers without
// opening any. The master key is ID_CARD_KEY (32 bytes, base64 or hex) or, without it, the file
// DATA_DIR/idcard.key made at the first start, readable by the server's user only. Losing the key
// loses the numbers: back it up with the database, but not beside it.
// - A sealed value reads "v1:" + base64url(iv ‖ ciphertext ‖ tag).
// - Rows written before sealing existed are sealed at start (sealStoredIdCards).

export const ID_CARD_KEY_FILE = 'idcard.key';
const PREFIX = 'v1:';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface IdCardSeal {
  /** What the id_card column stores. */
  sealed: string;
  /** What the id_card_hash column stores. */
  hash: string;
}

export interface IdCards {
  seal(plain: string): IdCardSeal;
  /** The number as typed; a legacy plain value is answered as it stands. */
  open(stored: string | null): string;
  hash(plain: string): string;
}

const ciphers = new WeakMap<Config, IdCards>();

/** The ID-card sealing of this configuration, its key loaded (or made) at the first call. */
export function idCardsFor(config: Config): IdCards {
  let cards = ciphers.get(config);
  if (!cards) {
    cards = idCards(masterKey(config));
    ciphers.set(config, cards);
  }
  return cards;
}

export function idCards(master: Buffer): IdCards {
  const derive = (info: string) => Buffer.from(hkdfSync('sha256', master, Buffer.alloc(0), info, 32));
  const encKey = derive('hejuhui id-card seal');
  const macKey = derive('hejuhui id-card hash');
  const hash = (plain: string) => createHmac('sha256', macKey).update(plain, 'utf8').digest('base64url');
  return {
    hash,
    seal(plain) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', encKey, iv);
      const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
      const sealed = PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString('base64url');
      return { sealed, hash: hash(plain) };
    },
    open(stored) {
      if (stored === null || stored === '') return '';
      if (!stored.startsWith(PREFIX)) return stored;
      const raw = Buffer.from(stored.slice(PREFIX.length), 'base64url');
      const iv = raw.subarray(0, IV_BYTES);
      const tag = raw.subarray(raw.length - TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', encKey, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}

/** A 32-byte key as base64 (either alphabet) or hex; null when the text is neither. */
export function parseIdCardKey(text: string): Buffer | null {
  const t = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
  if (/^[A-Za-z0-9+/_-]{43}=?$/.test(t)) {
    const key = Buffer.from(t.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
    if (key.length === 32) return key;
  }
  return null;
}

function masterKey(config: Config): Buffer {
  if (config.idCardKey) {
    const key = parseIdCardKey(config.idCardKey);
    if (!key) throw new Error('ID_CARD_KEY must be 32 bytes as base64 or hex');
    return key;
  }
  const file = path.join(config.dataDir, ID_CARD_KEY_FILE);
  try {
    return keyOfFile(file, readFileSync(file, 'utf8'));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  mkdirSync(config.dataDir, { recursive: true, mode: PRIVATE_DIR });
  const text = randomBytes(32).toString('base64url');
  try {
    // Created with its mode, so it is never readable by others, not even for a moment.
    writeFileSync(file, `${text}\n`, { mode: PRIVATE_FILE, flag: 'wx' });
    return keyOfFile(file, text);
  } catch (err) {
    // Another process starting on the same folder wrote it first: use that one.
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    return keyOfFile(file, readFileSync(file, 'utf8'));
  }
}

function keyOfFile(file: string, text: string): Buffer {
  const key = parseIdCardKey(text);
  if (!key) throw new Error(`${file} holds no ID-card key; restore it from the backup`);
  return key;
}

/** Seals the numbers stored in the clear by earlier versions; answers how many rows it sealed. */
export async function sealStoredIdCards(db: Db, cards: IdCards): Promise<number> {
  let sealed = 0;
  for (const table of ['member', 'owner_house'] as const) {
    const rows = await db
      .selectFrom(table)
      .select(['id', 'id_card'])
      .where('id_card', 'is not', null)
      .where('id_card', '!=', '')
      .where('id_card', 'not like', `${PREFIX}%`)
      .execute();
    for (const row of rows) {
      if (row.id_card === null) continue;
      const { sealed: value, hash } = cards.seal(row.id_card);
      await db
        .updateTable(table)
        .set({ id_card: value, id_card_hash: hash })
        .where('id', '=', row.id)
        .where('id_card', '=', row.id_card)
        .execute();
      sealed += 1;
    }
  }
  return sealed;
}
