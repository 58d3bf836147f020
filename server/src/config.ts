import path from 'node:path';
import { fileURLToPath } from 'node:url';

// server/src/config.ts → repository root two levels up.
export const repoRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// URL, a file: URL, a plain file path, or ':memory:'. */
  databaseUrl: string;
  webRoot: string;
  /** The built staff console, served at /console/ when the folder exists. */
  consoleRoot: string;
  uploadDir: string;
  bodyLimit: number;
  defaultResidenceId: number;
  /** Public address of the server (e.g. https://hjh.example.com), used for picture addresses; null: taken from each request. */
  publicUrl: string | null;
  log: boolean;
  /** Password of the demo members, stored hashed by the seed. */
  demoPassword: string;
  /** outbox: codes are kept for /dev/sms-outbox instead of being sent (development only). */
  smsTransport: 'outbox' | 'http';
  /** The SMS gateway that http sends through; null: sending codes is refused. */
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  /** Web Push (VAPID) keys, base64url; null: main.ts keeps generated ones in DATA_DIR/vapid.json. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who runs this server, as push services are told: a mailto: or https: address. */
  vapidSubject: string;
  /** Tests only: also accept http:// push endpoints and endpoints on this machine. */
  pushAllowHttp: boolean;
}

export type DatabaseTarget = { kind: 'postgres'; url: string } | { kind: 'sqlite'; file: string };

const MiB = 1024 * 1024;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(repoRoot, 'data'));
  return {
    port: parsePort(env.PORT),
    host: nonEmpty(env.HOST) ?? '127.0.0.1',
    dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL) ?? path.join(dataDir, 'hejuhui.db'),
    webRoot: path.resolve(nonEmpty(env.WEB_ROOT) ?? path.join(repoRoot, 'app', 'dist')),
    consoleRoot: path.resolve(nonEmpty(env.CONSOLE_ROOT) ?? path.join(repoRoot, 'console', 'dist')),
    uploadDir: path.join(dataDir, 'upload'),
    bodyLimit: 15 * MiB,
    defaultResidenceId: 3630,
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    log: parseFlag(env.LOG, true),
    demoPassword: parseDemoPassword(env.DEMO_PASSWORD),
    smsTransport: parseSmsTransport(env.SMS_TRANSPORT),
    smsGatewayUrl: parseGatewayUrl(env.SMS_GATEWAY_URL),
    smsGatewayKey: nonEmpty(env.SMS_GATEWAY_KEY) ?? null,
    ...parseVapidKeys(env.VAPID_PUBLIC_KEY, env.VAPID_PRIVATE_KEY),
    vapidSubject: parseVapidSubject(env.VAPID_SUBJECT, env.PUBLIC_URL),
    pushAllowHttp: false,
  };
}

/** Decides which database engine a DATABASE_URL points at. */
export function parseDatabaseUrl(url: string): DatabaseTarget {
  if (/^postgres(ql)?:\/\//i.test(url)) return { kind: 'postgres', url };
  if (url === ':memory:') return { kind: 'sqlite', file: url };
  if (url.startsWith('file://')) return { kind: 'sqlite', file: fileURLToPath(url) };
  if (url.startsWith('file:')) return { kind: 'sqlite', file: path.resolve(url.slice('file:'.length)) };
  return { kind: 'sqlite', file: path.resolve(url) };
}

function nonEmpty(value: string | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

function parsePort(value: string | undefined): number {
  const v = nonEmpty(value);
  if (v === undefined) return 8080;
  const port = Number(v);
  if (!/^\d+$/.test(v) || port > 65535) throw new Error(`PORT must be an integer 0-65535, got "${v}"`);
  return port;
}

function parsePublicUrl(value: string | undefined): string | null {
  const v = nonEmpty(value);
  if (v === undefined) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`PUBLIC_URL must be an http(s) address, got "${v}"`);
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash) {
    throw new Error(`PUBLIC_URL must be an http(s) address without query or fragment, got "${v}"`);
  }
  // Picture paths begin with "/", so the base carries no trailing one.
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

function parseDemoPassword(value: string | undefined): string {
  const v = value?.trim() || DEFAULT_DEMO_PASSWORD;
  // The same rule as every password set through the API, so the demo login is one a member could choose.
  if (!/^[A-Za-z0-9]{6,15}$/.test(v)) throw new Error('DEMO_PASSWORD must be 6-15 ASCII letters or digits');
  return v;
}

function parseSmsTransport(value: string | undefined): Config['smsTransport'] {
  const v = nonEmpty(value)?.toLowerCase() ?? 'http';
  if (v !== 'outbox' && v !== 'http') throw new Error(`SMS_TRANSPORT must be "outbox" or "http", got "${v}"`);
  return v;
}

function parseGatewayUrl(value: string | undefined): string | null {
  const v = nonEmpty(value);
  if (v === undefined) return null;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error('SMS_GATEWAY_URL must be an http(s) address');
  }
  if (!['http:', 'https:'].includes(url.protocol))
    throw new Error('SMS_GATEWAY_URL must be an http(s) address');
  return url.toString();
}

/** A P-256 public key (65 bytes) or private key (32 bytes) as base64url, the form VAPID keys take. */
export function isVapidKey(value: string, bytes: 65 | 32): boolean {
  return /^[A-Za-z0-9_-]+$/.test(value) && Buffer.from(value, 'base64url').length === bytes;
}

function parseVapidKeys(
  publicKey: string | undefined,
  privateKey: string | undefined,
): Pick<Config, 'vapidPublicKey' | 'vapidPrivateKey'> {
  const pub = nonEmpty(publicKey);
  const priv = nonEmpty(privateKey);
  if (pub === undefined && priv === undefined) return { vapidPublicKey: null, vapidPrivateKey: null };
  if (pub === undefined || priv === undefined)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY must be set together');
  if (!isVapidKey(pub, 65)) throw new Error('VAPID_PUBLIC_KEY must be a base64url P-256 public key');
  // Never echo the private key.
  if (!isVapidKey(priv, 32)) throw new Error('VAPID_PRIVATE_KEY must be a base64url P-256 private key');
  return { vapidPublicKey: pub, vapidPrivateKey: priv };
}

function parseVapidSubject(value: string | undefined, publicUrl: string | undefined): string {
  const v = nonEmpty(value);
  if (v === undefined) {
    const site = parsePublicUrl(publicUrl);
    return site?.startsWith('https://') ? new URL(site).origin : 'mailto:admin@localhost';
  }
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${v}"`);
  }
  if (!['mailto:', 'https:'].includes(url.protocol))
    throw new Error(`VAPID_SUBJECT must be a mailto: or https: address, got "${v}"`);
  return v;
}

function parseFlag(value: string | undefined, fallback: boolean): boolean {
  const v = nonEmpty(value)?.toLowerCase();
  if (v === undefined) return fallback;
  return !['0', 'false', 'off', 'no'].includes(v);
}
