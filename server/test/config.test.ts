/*
 * Checks how environment variables become settings, passing plain objects to the loaders so that
 * the real environment plays no part. Accepted values are compared with the settings they yield,
 * and refused ones with the error thrown, which has to name the variable at fault. Many rows sit
 * right at or just past a limit, so changing a range in the source means changing rows here. The
 * account for the admin command and the database address have parsers of their own, tested at the
 * end.
 */
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadAdminSettings, loadConfig, parseDatabaseUrl, repoRoot } from '../src/config.ts';

describe('loadConfig', () => {
  it('falls back to defaults inside the repository', () => {
    const c = loadConfig({});
    // Compares the whole object, so a new setting with a default has to be added here too.
    expect(c).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: path.join(repoRoot, 'data'),
      databaseUrl: path.join(repoRoot, 'data', 'hejuhui.db'),
      webRoot: path.join(repoRoot, 'app', 'dist'),
      consoleRoot: path.join(repoRoot, 'console', 'dist'),
      uploadDir: path.join(repoRoot, 'data', 'upload'),
      storage: { kind: 'local' },
      bodyLimit: 64 * 1024,
      defaultResidenceId: null,
      publicUrl: null,
      trustProxy: [],
      hashConcurrency: 2,
      imageConcurrency: 2,
      diskMinFreeMb: 100,
      log: true,
      logLevel: 'info',
      demo: true,
      demoPassword: 'demo1234',
      smsTransport: 'http',
      smsGatewayUrl: null,
      smsGatewayKey: null,
      smsSign: '和居荟',
      smsTemplate: null,
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidSubject: 'mailto:admin@localhost',
      pushAllowHttp: false,
      idCardKey: null,
      dbConnectTimeoutMs: 5000,
      dbStatementTimeoutMs: 10_000,
      dbStartTries: 10,
      shutdownTimeoutMs: 10_000,
      workers: 1,
      sqliteSynchronous: 'full',
    });
    // The expected paths above are built from the same `repoRoot` and would agree even if it
    // pointed elsewhere; finding a known source file under it settles that.
    expect(existsSync(path.join(repoRoot, 'server', 'src', 'config.ts'))).toBe(true);
  });

  it('reads the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: '/srv/hjh',
      WEB_ROOT: '/srv/web',
      CONSOLE_ROOT: '/srv/console',
      LOG: 'false',
    });
    // Neither the database nor the upload folder was set: both follow DATA_DIR, so moving it to
    // /srv/hjh moves them along.
    expect(c).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/srv/hjh',
      databaseUrl: '/srv/hjh/hejuhui.db',
      uploadDir: '/srv/hjh/upload',
      webRoot: '/srv/web',
      consoleRoot: '/srv/console',
      log: false,
    });
  });

  // Not a number, negative, above the highest port 65535, and a fraction.
  it.each(['abc', '-1', '70000', '80.5'])('refuses PORT=%j', (port) => {
    expect(() => loadConfig({ PORT: port })).toThrow(/PORT/);
  });

  it('reads the database waits and the shutdown bound', () => {
    // The 1 and the 100 are the lowest values allowed, so this also pins the lower ends of those
    // ranges as included.
    expect(
      loadConfig({
        DB_CONNECT_TIMEOUT_MS: '2000',
        DB_STATEMENT_TIMEOUT_MS: '30000',
        DB_START_TRIES: '1',
        SHUTDOWN_TIMEOUT_MS: '100',
      }),
    ).toMatchObject({
      dbConnectTimeoutMs: 2000,
      dbStatementTimeoutMs: 30_000,
      dbStartTries: 1,
      shutdownTimeoutMs: 100,
    });
  });

  it('reads WORKERS: a count, or one per CPU', () => {
    expect(loadConfig({}).workers).toBe(1);
    expect(loadConfig({ WORKERS: '4' }).workers).toBe(4);
    // `auto` and `0` mean the same, and the result is capped: 8 CPUs give 8 workers, 96 give 64.
    // The expected value is worked out on the machine running the test.
    for (const auto of ['auto', '0'])
      expect(loadConfig({ WORKERS: auto }).workers).toBe(Math.min(availableParallelism(), 64));
  });

  it('reads the estate visitors see first', () => {
    expect(loadConfig({ DEFAULT_RESIDENCE_ID: ' 3641 ' }).defaultResidenceId).toBe(3641);
  });

  // Most numbers lie just outside their range: 2147483648 is one above the largest signed 32-bit
  // integer, 3600001 and 65 are one over, and 0 tries is one under. `5s` shows that a unit is not
  // understood.
  it.each([
    [
      'DEFAULT_RESIDENCE_ID',
      '翠湖花园',
      /DEFAULT_RESIDENCE_ID must be an estate id \(a positive integer\), got "翠湖花园"/,
    ],
    ['DEFAULT_RESIDENCE_ID', '0', /DEFAULT_RESIDENCE_ID must be an estate id/],
    ['DEFAULT_RESIDENCE_ID', '2147483648', /DEFAULT_RESIDENCE_ID must be an estate id/],
    ['DB_CONNECT_TIMEOUT_MS', '5s', /DB_CONNECT_TIMEOUT_MS must be an integer 100-3600000, got "5s"/],
    ['DB_STATEMENT_TIMEOUT_MS', '0', /DB_STATEMENT_TIMEOUT_MS must be an integer 100-3600000/],
    ['SHUTDOWN_TIMEOUT_MS', '3600001', /SHUTDOWN_TIMEOUT_MS must be an integer 100-3600000/],
    ['DB_START_TRIES', '0', /DB_START_TRIES must be an integer 1-1000/],
    ['WORKERS', 'many', /WORKERS must be "auto" or an integer 0-64 \(0: one per CPU\), got "many"/],
    ['WORKERS', '65', /WORKERS must be "auto" or an integer 0-64/],
    ['SQLITE_SYNCHRONOUS', 'off', /SQLITE_SYNCHRONOUS must be full or normal, got "off"/],
  ])('refuses %s=%j', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });
});

describe('PUBLIC_URL', () => {
  // A trailing slash is dropped but a path is kept, so `/hjh/` becomes `/hjh`. A value of blanks
  // only counts as not set.
  it.each([
    ['https://hjh.example.com', 'https://hjh.example.com'],
    ['https://hjh.example.com/', 'https://hjh.example.com'],
    ['http://10.0.0.5:8080/hjh/', 'http://10.0.0.5:8080/hjh'],
    ['  ', null],
  ])('reads %j as %j', (value, publicUrl) => {
    expect(loadConfig({ PUBLIC_URL: value }).publicUrl).toBe(publicUrl);
  });

  // No scheme, a scheme other than http or https, a query, and a fragment.
  it.each(['hjh.example.com', 'ftp://hjh.example.com', 'https://hjh.example.com/?a=1', 'https://x/#top'])(
    'refuses %j',
    (value) => {
      expect(() => loadConfig({ PUBLIC_URL: value })).toThrow(/PUBLIC_URL/);
    },
  );
});

describe('account settings', () => {
  it('reads the demo password and the SMS settings', () => {
    // The transport name is read in any case and the blanks around the key are cut off.
    expect(
      loadConfig({
        DEMO_PASSWORD: 'Welcome2025',
        SMS_TRANSPORT: 'Outbox',
        SMS_GATEWAY_URL: 'https://sms.example.com/send',
        SMS_GATEWAY_KEY: ' k-123 ',
      }),
    ).toMatchObject({
      demoPassword: 'Welcome2025',
      smsTransport: 'outbox',
      smsGatewayUrl: 'https://sms.example.com/send',
      smsGatewayKey: 'k-123',
    });
  });

  it.each([
    [{ DEMO_PASSWORD: 'short' }, /DEMO_PASSWORD/],
    [{ DEMO_PASSWORD: 'with space 1' }, /DEMO_PASSWORD/],
    [{ SMS_TRANSPORT: 'carrier-pigeon' }, /SMS_TRANSPORT/],
    [{ SMS_GATEWAY_URL: 'sms.example.com' }, /SMS_GATEWAY_URL/],
    [{ SMS_GATEWAY_URL: 'ftp://sms.example.com' }, /SMS_GATEWAY_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('operations settings', () => {
  // Switches and log levels are read in any case. A blank DEMO counts as not set and falls back to
  // the default, on.
  it.each([
    [{ DEMO: 'off' }, { demo: false }],
    [{ DEMO: 'NO' }, { demo: false }],
    [{ DEMO: 'on' }, { demo: true }],
    [{ DEMO: ' ' }, { demo: true }],
    [{ LOG_LEVEL: 'WARN' }, { logLevel: 'warn' }],
    [{ LOG_LEVEL: 'silent' }, { logLevel: 'silent' }],
    [
      { SMS_SIGN: '翠湖物业', SMS_TEMPLATE: 'SMS_154950909' },
      { smsSign: '翠湖物业', smsTemplate: 'SMS_154950909' },
    ],
  ])('reads %j', (env, expected) => {
    expect(loadConfig(env)).toMatchObject(expected);
  });

  // The sign goes out between 【 and 】 in the text message, so one that brings its own brackets is
  // refused, as is one of a single character.
  it.each([
    [{ DEMO: 'maybe' }, /DEMO must be on or off, got "maybe"/],
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent/],
    [{ SMS_SIGN: '和' }, /SMS_SIGN must be/],
    [{ SMS_SIGN: '【和居荟】' }, /SMS_SIGN must be/],
    [{ SMS_TEMPLATE: 'SMS 1' }, /SMS_TEMPLATE must be/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the admin of npm run admin by the console rules', () => {
    // With neither variable set there is simply no admin, which is not an error; setting only one
    // of the two is, as the rows below show.
    expect(loadAdminSettings({})).toBeNull();
    // The mobile is trimmed but the password is kept to the letter, outer blanks included, since
    // they are part of what will be typed.
    expect(loadAdminSettings({ ADMIN_MOBILE: ' 13912345678 ', ADMIN_PASSWORD: ' pass word ' })).toEqual({
      mobile: '13912345678',
      password: ' pass word ',
      name: '系统管理员',
    });
    // 64 characters is the longest password accepted; the refusals below try 65.
    expect(
      loadAdminSettings({
        ADMIN_MOBILE: '13912345678',
        ADMIN_PASSWORD: 'x'.repeat(64),
        ADMIN_NAME: '王经理',
      }),
    ).toMatchObject({ name: '王经理' });
  });

  // Each half of the pair is tried without the other. `Short12` has seven characters, and the `$`
  // in its pattern makes sure the message does not go on to claim that the password is not set.
  it.each([
    [
      { ADMIN_MOBILE: '12345678901', ADMIN_PASSWORD: 'Secret123' },
      /ADMIN_MOBILE must be an 11-digit mobile number/,
    ],
    [{ ADMIN_MOBILE: '13912345678' }, /ADMIN_PASSWORD must be 8 to 64 characters, and it is not set/],
    [
      { ADMIN_MOBILE: '13912345678', ADMIN_PASSWORD: 'Short12' },
      /ADMIN_PASSWORD must be 8 to 64 characters$/,
    ],
    [{ ADMIN_MOBILE: '13912345678', ADMIN_PASSWORD: 'x'.repeat(65) }, /ADMIN_PASSWORD must be 8 to 64/],
    [{ ADMIN_PASSWORD: 'Secret123' }, /ADMIN_MOBILE is not/],
    [{ ADMIN_MOBILE: '13912345678', ADMIN_PASSWORD: 'Secret123', ADMIN_NAME: '名'.repeat(21) }, /ADMIN_NAME/],
  ])('refuses the admin %j, never echoing the password', (env, message) => {
    // Stays empty if nothing is thrown, and the match below then fails, so a missing refusal can't
    // pass unnoticed.
    let said = '';
    try {
      loadAdminSettings(env);
    } catch (err) {
      said = (err as Error).message;
    }
    expect(said).toMatch(message);
    // The row without a password has nothing that could be echoed, so it is left out of this
    // check.
    if ('ADMIN_PASSWORD' in env) expect(said).not.toContain(env.ADMIN_PASSWORD);
  });
});

describe('parseDatabaseUrl', () => {
  // Postgres addresses pass through unchanged. One slash or three after `file:` give the same
  // path, and a relative path is resolved against the working directory. `:memory:` must stay as
  // it is, since resolving it would turn SQLite's in-memory name into an ordinary file path.
  it.each([
    ['postgres://u:p@db:5432/hjh', { kind: 'postgres', url: 'postgres://u:p@db:5432/hjh' }],
    ['postgresql://db/hjh', { kind: 'postgres', url: 'postgresql://db/hjh' }],
    ['file:/var/hjh.db', { kind: 'sqlite', file: '/var/hjh.db' }],
    ['file:///var/hjh.db', { kind: 'sqlite', file: '/var/hjh.db' }],
    ['/var/hjh.db', { kind: 'sqlite', file: '/var/hjh.db' }],
    ['rel/hjh.db', { kind: 'sqlite', file: path.resolve('rel/hjh.db') }],
    [':memory:', { kind: 'sqlite', file: ':memory:' }],
  ])('reads %j', (url, target) => {
    expect(parseDatabaseUrl(url)).toEqual(target);
  });
});
