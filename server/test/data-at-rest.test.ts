import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { SmsOutboxEntry } from '@hejuhui/contract';
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { createDb, migrateToLatest } from '../src/db/index.ts';
import { seedDemo } from '../src/seed/index.ts';
import { makeApp, okMessage, postForm, tempDir } from './helpers.ts';
import { freePort, type ServerProcess, SPAWNED_SERVER_TIMEOUT_MS, spawnServer } from './spawn-server.ts';

// What someone who copies the data folder, or reads it as another user of the machine, finds.
// Both are about files on disk, so they run on SQLite files whatever engine the suite is on.

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const step of cleanup.splice(0).reverse()) await step();
});

const MOBILE = '13912345678';
const NAME = '林晓梅';

it('keeps the number and name of a deleted account in neither the SQLite file nor its WAL', async () => {
  const tmp = tempDir();
  cleanup.push(tmp.remove);
  const file = path.join(tmp.dir, 'hejuhui.db');
  const db = createDb({ databaseUrl: file });
  await migrateToLatest(db);
  await seedDemo(db, {});
  let clock = Date.now();
  const ctx = await makeApp({ smsTransport: 'outbox' }, { db, now: () => new Date(clock) });
  cleanup.push(ctx.close);

  const codeFor = async (type: 0 | 1) => {
    okMessage(
      await ctx.app.inject({ method: 'GET', url: `/api/GetMobileCode?mobile=${MOBILE}&type=${type}` }),
    );
    const [sent] = (
      await ctx.app.inject({ method: 'GET', url: `/dev/sms-outbox?mobile=${MOBILE}` })
    ).json() as SmsOutboxEntry[];
    return /验证码是(\d{4})/.exec(sent?.text ?? '')?.[1] ?? '';
  };
  const registered = await postForm(
    ctx.app,
    'FirstRegister',
    { logname: MOBILE, code: await codeFor(1), password: 'secret123' },
    {},
  );
  const { ResidenceOwnerID: id } = okMessage<{ ResidenceOwnerID: number }>(registered);
  const cookies = Object.fromEntries(registered.cookies.map((c) => [c.name, c.value]));
  okMessage(
    await postForm(
      ctx.app,
      `ChangeOwnerBasics?id=${id}`,
      { truename: NAME, alias: '', idcard: '110101199003071233', sex: 0 },
      cookies,
    ),
  );

  // What a reader of both files sees: the database and its write-ahead log as they are.
  const seen = () =>
    Buffer.concat(
      [file, `${file}-wal`].map((f) => {
        try {
          return readFileSync(f);
        } catch {
          return Buffer.alloc(0);
        }
      }),
    );
  expect(seen().includes(MOBILE)).toBe(true);
  expect(seen().includes(NAME)).toBe(true);

  // Past the wait between two codes to one number.
  clock += 61_000;
  const code = await codeFor(0);
  expect(okMessage(await postForm(ctx.app, 'me/delete', { code }, cookies))).toBe('账号已注销');
  expect(seen().includes(MOBILE)).toBe(false);
  expect(seen().includes(NAME)).toBe(false);
});

/** `dir` and every folder and file under it whose mode is not 0700 or 0600, with its mode. */
function readableByOthers(dir: string): string[] {
  const paths = [dir, ...readdirSync(dir, { recursive: true }).map((name) => path.join(dir, String(name)))];
  return paths.flatMap((full) => {
    const info = statSync(full);
    const mode = info.mode & 0o777;
    return mode === (info.isDirectory() ? 0o700 : 0o600)
      ? []
      : [`${path.relative(dir, full) || '.'} ${mode.toString(8)}`];
  });
}

it('keeps the data folder to its own user: folders 0700 and files 0600, an older install’s tightened', {
  timeout: SPAWNED_SERVER_TIMEOUT_MS,
}, async () => {
  const data = tempDir();
  cleanup.push(data.remove);
  // An older install: the folders and the database file readable by everyone.
  mkdirSync(path.join(data.dir, 'upload'));
  writeFileSync(path.join(data.dir, 'hejuhui.db'), '');
  for (const [name, mode] of [
    ['.', 0o755],
    ['upload', 0o755],
    ['hejuhui.db', 0o644],
  ] as const)
    chmodSync(path.join(data.dir, name), mode);

  const port = await freePort();
  const server: ServerProcess = spawnServer({
    DATA_DIR: data.dir,
    PORT: String(port),
    LOG: '0',
    DEMO_PASSWORD: 'demo1234',
  });
  cleanup.push(async () => {
    server.child.kill('SIGTERM');
    await server.exited;
  });
  await server.listening;

  const call = async (url: string, fields: Record<string, string>, cookie = '') => {
    const res = await fetch(`http://127.0.0.1:${port}/api/${url}`, {
      method: 'POST',
      headers: {
        'x-requested-with': 'XMLHttpRequest',
        'content-type': 'application/x-www-form-urlencoded',
        cookie,
      },
      body: new URLSearchParams(fields),
    });
    const body = (await res.json()) as { State: number; Message: unknown };
    expect(body.State, JSON.stringify(body)).toBe(1);
    return {
      body,
      cookie: res.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; '),
    };
  };
  const login = await call('Login', { mobile: '13800000003', password: 'demo1234' });
  const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();
  const uploaded = await call(
    'UploadImages',
    { base64: `data:image/png;base64,${png.toString('base64')}` },
    login.cookie,
  );

  const files = readdirSync(data.dir, { recursive: true }).map(String);
  for (const name of ['hejuhui.db-wal', 'hejuhui.db-shm', 'vapid.json', 'idcard.key'])
    expect(files).toContain(name);
  expect(files).toContain(path.join(...String(uploaded.body.Message).split('/').slice(1)));
  expect(readableByOthers(data.dir)).toEqual([]);
});
