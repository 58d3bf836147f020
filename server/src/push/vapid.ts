import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { type Config, isVapidKey } from '../config.ts';
import { PRIVATE_DIR, PRIVATE_FILE } from '../disk.ts';

// The server's VAPID key pair identifies it to push services; subscriptions are made for its
// public key, so it must stay the same across restarts. Without VAPID_PUBLIC_KEY and
// VAPID_PRIVATE_KEY it is generated once and kept in DATA_DIR/vapid.json, readable by the
// server's user only.

export const VAPID_FILE = 'vapid.json';

/** The config with its VAPID keys filled in, and whether they were generated just now. */
export function withVapidKeys(config: Config): { config: Config; generated: boolean } {
  if (config.vapidPublicKey && config.vapidPrivateKey) return { config, generated: false };
  const file = path.join(config.dataDir, VAPID_FILE);
  let generated = false;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(config.dataDir, { recursive: true, mode: PRIVATE_DIR });
    const keys = generateVAPIDKeys();
    text = JSON.stringify(keys);
    try {
      // Created with its mode, so it is never readable by others, not even for a moment.
      writeFileSync(file, text, { mode: PRIVATE_FILE, flag: 'wx' });
      generated = true;
    } catch (writeErr) {
      // Another process starting on the same folder wrote it first: use that one.
      if ((writeErr as NodeJS.ErrnoException).code !== 'EEXIST') throw writeErr;
      text = readFileSync(file, 'utf8');
    }
  }
  const keys = parseKeys(text);
  if (!keys) {
    throw new Error(
      `${file} holds no VAPID key pair; restore it, or remove it to make a new one (existing push subscriptions then stop working)`,
    );
  }
  return {
    config: { ...config, vapidPublicKey: keys.publicKey, vapidPrivateKey: keys.privateKey },
    generated,
  };
}

function parseKeys(text: string): { publicKey: string; privateKey: string } | null {
  try {
    const { publicKey, privateKey } = JSON.parse(text) as Record<string, unknown>;
    if (typeof publicKey !== 'string' || typeof privateKey !== 'string') return null;
    return isVapidKey(publicKey, 65) && isVapidKey(privateKey, 32) ? { publicKey, privateKey } : null;
  } catch {
    return null;
  }
}
