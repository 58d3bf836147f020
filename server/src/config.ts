import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { NewStaffBody } from '@hejuhui/contract/console';
import { parseMobile } from './validate.ts';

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
  /** Where pictures are stored (STORAGE): the upload folder, or S3-compatible object storage. */
  storage: StorageSettings;
  /** The largest request body a route takes unless it sets its own (the picture upload does). */
  bodyLimit: number;
  /** The estate a visitor sees first (DEFAULT_RESIDENCE_ID); null: the first estate by id. */
  defaultResidenceId: number | null;
  /** Public address of the server (e.g. https://hjh.example.com), used for picture addresses; null: taken from each request. */
  publicUrl: string | null;
  /** Proxies whose X-Forwarded-For and X-Forwarded-Proto are believed: addresses or CIDRs (TRUST_PROXY); empty: none. */
  trustProxy: string[];
  /** Password hashes that may run at once, 19 MiB each (an old scrypt check 128 MiB) (HASH_CONCURRENCY). */
  hashConcurrency: number;
  /** Uploaded pictures decoded at once (IMAGE_CONCURRENCY); others wait in a short line. */
  imageConcurrency: number;
  /** Below this many MiB free on the data folder, calls that store data are refused (DISK_MIN_FREE_MB); 0: never. */
  diskMinFreeMb: number;
  log: boolean;
  /** The lowest level of log line written (LOG_LEVEL); request lines are info. */
  logLevel: LogLevel;
  /** DEMO: an empty database gets the demo estates, accounts and content; off: it stays empty. */
  demo: boolean;
  /** Password of the demo members, stored hashed by the seed. */
  demoPassword: string;
  /** outbox: codes are kept for /dev/sms-outbox instead of being sent (development only). */
  smsTransport: 'outbox' | 'http';
  /** The SMS gateway that http sends through; null: sending codes is refused. */
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  /** The signature the texts carry (SMS_SIGN): 【sign】 in a free text, `sign` of a template. */
  smsSign: string;
  /** The provider's template id (SMS_TEMPLATE); null: the gateway gets the whole text. */
  smsTemplate: string | null;
  /** Web Push (VAPID) keys, base64url; null: main.ts keeps generated ones in DATA_DIR/vapid.json. */
  vapidPublicKey: string | null;
  vapidPrivateKey: string | null;
  /** Who runs this server, as push services are told: a mailto: or https: address. */
  vapidSubject: string;
  /** Tests only: also accept http:// push endpoints and endpoints on this machine. */
  pushAllowHttp: boolean;
  /** Master key of the stored ID-card numbers (ID_CARD_KEY); null: DATA_DIR/idcard.key, made at the first start. */
  idCardKey: string | null;
  /** PostgreSQL: the longest wait for a new connection, and for a free one of the pool (DB_CONNECT_TIMEOUT_MS). */
  dbConnectTimeoutMs: number;
  /** PostgreSQL: the longest one statement may take, waiting for locks included (DB_STATEMENT_TIMEOUT_MS). */
  dbStatementTimeoutMs: number;
  /** PostgreSQL: how many times the start tries to reach it before giving up (DB_START_TRIES). */
  dbStartTries: number;
  /** The longest a shutdown may take before the process exits anyway (SHUTDOWN_TIMEOUT_MS). */
  shutdownTimeoutMs: number;
  /** Processes that serve requests (WORKERS): 1 serves in the one process; more are workers of it. */
  workers: number;
  /** SQLite: whether a commit waits for the disk (SQLITE_SYNCHRONOUS). */
  sqliteSynchronous: SqliteSynchronous;
}

export type StorageSettings = { kind: 'local' } | S3StorageSettings;

export interface S3StorageSettings {
  kind: 's3';
  /** The service's address (S3_ENDPOINT); null: AWS's own for the region. */
  endpoint: string | null;
  region: string;
  bucket: string;
  accessKeyId: string;
  /** Not enumerable, so that no printout of the settings shows it. */
  secretAccessKey: string;
  /** Addresses as <endpoint>/<bucket>/<key> rather than <bucket>.<endpoint>/<key> (S3_FORCE_PATH_STYLE). */
  forcePathStyle: boolean;
  /** What every key begins with (S3_PREFIX): "" or a path ending in "/". */
  prefix: string;
  /** How public pictures are answered (PUBLIC_PICTURES): by the server, or by a redirect to a signed address. */
  publicPictures: 'server' | 'signed';
}

export type SqliteSynchronous = 'full' | 'normal';

export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export type DatabaseTarget = { kind: 'postgres'; url: string } | { kind: 'sqlite'; file: string };

const KiB = 1024;

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = path.resolve(nonEmpty(env.DATA_DIR) ?? path.join(repoRoot, 'data'));
  return {
    port: parsePort(env.PORT),
    host: parseHost(env.HOST),
    dataDir,
    databaseUrl: nonEmpty(env.DATABASE_URL) ?? path.join(dataDir, 'hejuhui.db'),
    webRoot: path.resolve(nonEmpty(env.WEB_ROOT) ?? path.join(repoRoot, 'app', 'dist')),
    consoleRoot: path.resolve(nonEmpty(env.CONSOLE_ROOT) ?? path.join(repoRoot, 'console', 'dist')),
    uploadDir: path.join(dataDir, 'upload'),
    storage: parseStorage(env),
    bodyLimit: 64 * KiB,
    defaultResidenceId: parseRecordId('DEFAULT_RESIDENCE_ID', env.DEFAULT_RESIDENCE_ID),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    hashConcurrency: parseCount('HASH_CONCURRENCY', env.HASH_CONCURRENCY, DEFAULT_HASH_CONCURRENCY, 32),
    imageConcurrency: parseCount('IMAGE_CONCURRENCY', env.IMAGE_CONCURRENCY, 2, 16),
    diskMinFreeMb: parseMegabytes('DISK_MIN_FREE_MB', env.DISK_MIN_FREE_MB, 100),
    log: parseFlag(env.LOG, true),
    logLevel: parseLogLevel(env.LOG_LEVEL),
    demo: parseSwitch('DEMO', env.DEMO, true),
    demoPassword: parseDemoPassword(env.DEMO_PASSWORD),
    smsTransport: parseSmsTransport(env),
    smsGatewayUrl: parseGatewayUrl(env.SMS_GATEWAY_URL),
    smsGatewayKey: nonEmpty(env.SMS_GATEWAY_KEY) ?? null,
    smsSign: parseSmsSign(env.SMS_SIGN),
    smsTemplate: parseSmsTemplate(env.SMS_TEMPLATE),
    ...parseVapidKeys(env.VAPID_PUBLIC_KEY, env.VAPID_PRIVATE_KEY),
    vapidSubject: parseVapidSubject(env.VAPID_SUBJECT, env.PUBLIC_URL),
    pushAllowHttp: false,
    idCardKey: nonEmpty(env.ID_CARD_KEY) ?? null,
    dbConnectTimeoutMs: parseMillis(
      'DB_CONNECT_TIMEOUT_MS',
      env.DB_CONNECT_TIMEOUT_MS,
      DEFAULT_DB_CONNECT_TIMEOUT_MS,
    ),
    dbStatementTimeoutMs: parseMillis(
      'DB_STATEMENT_TIMEOUT_MS',
      env.DB_STATEMENT_TIMEOUT_MS,
      DEFAULT_DB_STATEMENT_TIMEOUT_MS,
    ),
    dbStartTries: parseCount('DB_START_TRIES', env.DB_START_TRIES, 10, 1000),
    shutdownTimeoutMs: parseMillis('SHUTDOWN_TIMEOUT_MS', env.SHUTDOWN_TIMEOUT_MS, 10_000),
    workers: parseWorkers(env.WORKERS),
    sqliteSynchronous: parseSqliteSynchronous(env.SQLITE_SYNCHRONOUS),
  };
}

/** The console admin that `npm run admin` creates or resets. */
export interface AdminSettings {
  mobile: string;
  password: string;
  name: string;
}

export const DEFAULT_ADMIN_NAME = '系统管理员';

/**
 * ADMIN_MOBILE, ADMIN_PASSWORD and ADMIN_NAME, held to the rules of a staff account made in the
 * console (the mobile rule, its password and name lengths); null when ADMIN_MOBILE is unset.
 * The errors never echo the password.
 */
export function loadAdminSettings(env: NodeJS.ProcessEnv = process.env): AdminSettings | null {
  const given = nonEmpty(env.ADMIN_MOBILE);
  if (given === undefined) {
    if (env.ADMIN_PASSWORD) throw new Error('ADMIN_PASSWORD is set but ADMIN_MOBILE is not: set both');
    return null;
  }
  let mobile: string;
  try {
    mobile = parseMobile(given);
  } catch {
    throw new Error(`ADMIN_MOBILE must be an 11-digit mobile number, got "${given}"`);
  }
  // The console's own schema of a new account holds the lengths.
  const { password: pw, name: nm } = NewStaffBody.properties;
  const [min, max, nameMax] = [pw.minLength ?? 8, pw.maxLength ?? 64, nm.maxLength ?? 20];
  // Taken as typed, as the console takes a new account's password: every character counts.
  const password = env.ADMIN_PASSWORD ?? '';
  const length = [...password].length;
  if (length < min || length > max)
    throw new Error(
      `ADMIN_PASSWORD must be ${min} to ${max} characters${password === '' ? ', and it is not set' : ''}`,
    );
  const name = nonEmpty(env.ADMIN_NAME) ?? DEFAULT_ADMIN_NAME;
  if ([...name].length > nameMax)
    throw new Error(`ADMIN_NAME must be at most ${nameMax} characters, got "${name}"`);
  return { mobile, password, name };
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

/** Addresses ("127.0.0.1") and CIDRs ("10.0.0.0/8", "fd00::/8"), comma-separated. */
function parseTrustProxy(value: string | undefined): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const version = isIP(address);
    const bitsOk =
      bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (version === 6 ? 128 : 32));
    if (version === 0 || !bitsOk || rest.length > 0) {
      throw new Error(
        `TRUST_PROXY must be the proxies' addresses or CIDRs, comma-separated (e.g. 127.0.0.1,10.0.0.0/8), got "${entry}"`,
      );
    }
  }
  return entries;
}

// Argon2id needs 19 MiB and about 15 ms a hash, so two at once already check over a hundred
// passwords a second; more would only take libuv's four threads from decoding pictures and files.
export const DEFAULT_HASH_CONCURRENCY = 2;

// The app gives up on a call after 15 s: a statement that may run 10 s still leaves room to answer.
export const DEFAULT_DB_CONNECT_TIMEOUT_MS = 5000;
export const DEFAULT_DB_STATEMENT_TIMEOUT_MS = 10_000;

/** A whole number min…max, `fallback` when unset. */
function parseCount(name: string, value: string | undefined, fallback: number, max: number, min = 1): number {
  const v = nonEmpty(value);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n < min || n > max)
    throw new Error(`${name} must be an integer ${min}-${max}, got "${v}"`);
  return n;
}

function parseSqliteSynchronous(value: string | undefined): SqliteSynchronous {
  const v = nonEmpty(value)?.toLowerCase();
  if (v === undefined) return 'full';
  if (v === 'full' || v === 'normal') return v;
  throw new Error(`SQLITE_SYNCHRONOUS must be full or normal, got "${v}"`);
}

export const MAX_WORKERS = 64;

/** WORKERS: a count of processes, or "auto" (or 0) for one per CPU this process may use. */
function parseWorkers(value: string | undefined): number {
  const v = nonEmpty(value);
  if (v === 'auto' || v === '0') return Math.min(availableParallelism(), MAX_WORKERS);
  try {
    return parseCount('WORKERS', v, 1, MAX_WORKERS);
  } catch {
    throw new Error(`WORKERS must be "auto" or an integer 0-${MAX_WORKERS} (0: one per CPU), got "${v}"`);
  }
}

/** A record's id (a positive integer that fits the id columns), null when unset. */
function parseRecordId(name: string, value: string | undefined): number | null {
  const v = nonEmpty(value);
  if (v === undefined) return null;
  if (!/^[1-9]\d{0,9}$/.test(v) || Number(v) > 2_147_483_647)
    throw new Error(`${name} must be an estate id (a positive integer), got "${v}"`);
  return Number(v);
}

/** A whole number of megabytes, 0 allowed, `fallback` when unset. */
function parseMegabytes(name: string, value: string | undefined, fallback: number): number {
  const v = nonEmpty(value);
  if (v === undefined) return fallback;
  const n = Number(v);
  if (!/^\d+$/.test(v) || n > MAX_MEGABYTES)
    throw new Error(`${name} must be a whole number of megabytes 0-${MAX_MEGABYTES}, got "${v}"`);
  return n;
}

// 1 TiB: more than any floor needs.
const MAX_MEGABYTES = 1_048_576;

/** A time in milliseconds, 100 ms to an hour. */
function parseMillis(name: string, value: string | undefined, fallback: number): number {
  return parseCount(name, value, fallback, 3_600_000, 100);
}

export const DEFAULT_DEMO_PASSWORD = 'demo1234';

function parseDemoPassword(value: string | undefined): string {
  const v = value?.trim() || DEFAULT_DEMO_PASSWORD;
  // The same rule as every password set through the API, so the demo login is one a member could choose.
  if (!/^[A-Za-z0-9]{6,15}$/.test(v)) throw new Error('DEMO_PASSWORD must be 6-15 ASCII letters or digits');
  return v;
}

function parseHost(value: string | undefined): string {
  return nonEmpty(value) ?? '127.0.0.1';
}

/** 127.0.0.0/8, ::1 and IPv4 loopback mapped into IPv6: addresses only this machine has. */
export function isLoopbackAddress(address: string | undefined): boolean {
  const v = address?.toLowerCase() ?? '';
  const v4 = v.startsWith('::ffff:') ? v.slice('::ffff:'.length) : v;
  return v === '::1' || (isIP(v4) === 4 && v4.startsWith('127.'));
}

/** A HOST that only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host.toLowerCase() === 'localhost' || isLoopbackAddress(host.replace(/^\[(.*)\]$/, '$1'));
}

// SMS_TRANSPORT is the operator's choice; SMS_TRANSPORT_DEFAULT is a fallback (npm start's demo sets
// it to outbox). The outbox keeps live login codes, so it is only taken by default on a loopback HOST
// and without TRUST_PROXY, which says that a proxy brings other machines' requests.
function parseSmsTransport(env: NodeJS.ProcessEnv): Config['smsTransport'] {
  const chosen = nonEmpty(env.SMS_TRANSPORT);
  const name = chosen === undefined ? 'SMS_TRANSPORT_DEFAULT' : 'SMS_TRANSPORT';
  const v = (chosen ?? nonEmpty(env.SMS_TRANSPORT_DEFAULT))?.toLowerCase() ?? 'http';
  if (v !== 'outbox' && v !== 'http') throw new Error(`${name} must be "outbox" or "http", got "${v}"`);
  if (v !== 'outbox' || chosen !== undefined) return v;
  const reached = otherMachinesReach(parseHost(env.HOST), parseTrustProxy(env.TRUST_PROXY));
  if (reached) {
    throw new Error(
      `not starting the demo SMS outbox ${reached.where}: codes would ` +
        'not be sent to phones but kept at /dev/sms-outbox. For a real estate configure the SMS gateway ' +
        '(SMS_TRANSPORT=http, SMS_GATEWAY_URL, SMS_GATEWAY_KEY); on a closed test network set ' +
        `SMS_TRANSPORT=outbox yourself; or ${reached.otherwise}.`,
    );
  }
  return v;
}

/**
 * How other machines' requests reach a server on `host` with these proxies, and what keeps
 * them out; null when only this machine's do. What only the demo may do stops here.
 */
export function otherMachinesReach(
  host: string,
  trustProxy: readonly string[],
): { where: string; otherwise: string } | null {
  if (!isLoopbackHost(host))
    return { where: `on HOST=${host}, which other machines can reach`, otherwise: 'keep HOST=127.0.0.1' };
  if (trustProxy.length > 0)
    return {
      where: `behind the reverse proxy of TRUST_PROXY=${trustProxy.join(',')}, which brings other machines' requests`,
      otherwise: 'leave TRUST_PROXY unset',
    };
  return null;
}

function parseStorage(env: NodeJS.ProcessEnv): StorageSettings {
  const kind = nonEmpty(env.STORAGE)?.toLowerCase() ?? 'local';
  const pictures = nonEmpty(env.PUBLIC_PICTURES)?.toLowerCase() ?? 'server';
  if (pictures !== 'server' && pictures !== 'signed')
    throw new Error(`PUBLIC_PICTURES must be "server" or "signed", got "${pictures}"`);
  if (kind === 'local') {
    if (pictures === 'signed') throw new Error('PUBLIC_PICTURES=signed needs STORAGE=s3');
    return { kind };
  }
  if (kind !== 's3') throw new Error(`STORAGE must be "local" or "s3", got "${kind}"`);
  const required = (name: string) => {
    const v = nonEmpty(env[name]);
    if (v === undefined) throw new Error(`${name} must be set with STORAGE=s3`);
    return v;
  };
  const prefix = (nonEmpty(env.S3_PREFIX) ?? '').replace(/^\/+|\/+$/g, '');
  if (prefix !== '' && !/^[\w.-]+(\/[\w.-]+)*$/.test(prefix))
    throw new Error(`S3_PREFIX must be names of letters, digits, _ . - joined by "/", got "${prefix}"`);
  const settings: S3StorageSettings = {
    kind,
    endpoint: parseEndpoint(env.S3_ENDPOINT),
    region: nonEmpty(env.S3_REGION) ?? 'us-east-1',
    bucket: required('S3_BUCKET'),
    accessKeyId: required('S3_ACCESS_KEY_ID'),
    secretAccessKey: '',
    forcePathStyle: parseSwitch('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, false),
    prefix: prefix === '' ? '' : `${prefix}/`,
    publicPictures: pictures,
  };
  Object.defineProperty(settings, 'secretAccessKey', { value: parseS3Secret(env), enumerable: false });
  return settings;
}

function parseEndpoint(value: string | undefined): string | null {
  const v = nonEmpty(value);
  if (v === undefined) return null;
  let url: URL | null = null;
  try {
    url = new URL(v);
  } catch {}
  // Credentials travel in the settings of their own, never in an address.
  if (!url || !['http:', 'https:'].includes(url.protocol) || url.username || url.password || url.search)
    throw new Error(
      'S3_ENDPOINT must be an http(s) address without user, password or query (e.g. https://cos.ap-shanghai.myqcloud.com)',
    );
  return v;
}

/** S3_SECRET_ACCESS_KEY, or the file S3_SECRET_ACCESS_KEY_FILE names; the errors never echo it. */
function parseS3Secret(env: NodeJS.ProcessEnv): string {
  const given = nonEmpty(env.S3_SECRET_ACCESS_KEY);
  const file = nonEmpty(env.S3_SECRET_ACCESS_KEY_FILE);
  if (given !== undefined && file !== undefined)
    throw new Error('set S3_SECRET_ACCESS_KEY or S3_SECRET_ACCESS_KEY_FILE, not both');
  if (given !== undefined) return given;
  if (file === undefined)
    throw new Error('S3_SECRET_ACCESS_KEY or S3_SECRET_ACCESS_KEY_FILE must be set with STORAGE=s3');
  let text: string;
  try {
    text = readFileSync(file, 'utf8').trim();
  } catch (err) {
    throw new Error(
      `S3_SECRET_ACCESS_KEY_FILE: ${file} could not be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`,
    );
  }
  if (text === '') throw new Error(`S3_SECRET_ACCESS_KEY_FILE: ${file} is empty`);
  return text;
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

export const DEFAULT_SMS_SIGN = '和居荟';

// Providers register a signature of 2 to 20 characters, shown in 【】 before the text.
function parseSmsSign(value: string | undefined): string {
  const v = nonEmpty(value);
  if (v === undefined) return DEFAULT_SMS_SIGN;
  if ([...v].length < 2 || [...v].length > 20 || /[【】\s]/.test(v))
    throw new Error(
      `SMS_SIGN must be the registered signature, 2-20 characters without 【】 or spaces, got "${v}"`,
    );
  return v;
}

function parseSmsTemplate(value: string | undefined): string | null {
  const v = nonEmpty(value);
  if (v === undefined) return null;
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(v))
    throw new Error(`SMS_TEMPLATE must be the provider's template id (letters, digits, _ . : -), got "${v}"`);
  return v;
}

function parseLogLevel(value: string | undefined): LogLevel {
  const v = nonEmpty(value)?.toLowerCase() ?? 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(v))
    throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}"`);
  return v as LogLevel;
}

/** on/off and its usual spellings; anything else is a mistake worth stopping for. */
function parseSwitch(name: string, value: string | undefined, fallback: boolean): boolean {
  const v = nonEmpty(value)?.toLowerCase();
  if (v === undefined) return fallback;
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`${name} must be on or off, got "${v}"`);
}

function parseFlag(value: string | undefined, fallback: boolean): boolean {
  const v = nonEmpty(value)?.toLowerCase();
  if (v === undefined) return fallback;
  return !['0', 'false', 'off', 'no'].includes(v);
}
