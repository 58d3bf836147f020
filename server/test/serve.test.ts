import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer, SERVER_BUNDLE } from '../../scripts/setup.mjs';
import { tempDir } from './helpers.ts';
import { freePort, type ServerProcess, SPAWNED_SERVER_TIMEOUT_MS, spawnServer } from './spawn-server.ts';

// The ways an operator starts the server, each a process in front of the server's own: stopping
// that one (a process manager's SIGTERM) stops the server, and nothing is left running.

let closers: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const close of closers.reverse()) await close();
  closers = [];
});

/** The server's own process, as its log's listening line names it (written apart from "running at"). */
async function serverPid(started: ServerProcess): Promise<number> {
  const found = () => /"pid":(\d+),[^\n]*"msg":"Server listening/.exec(started.output());
  await vi.waitFor(() => expect(found(), started.output()).not.toBeNull(), { timeout: 30_000, interval: 50 });
  return Number(found()?.[1]);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function start(
  run: { command: string; args: string[] },
  dataDir: string,
  settings: Record<string, string> = {},
): Promise<{ started: ServerProcess; base: string }> {
  const port = await freePort();
  const started = spawnServer({ DATA_DIR: dataDir, HOST: '127.0.0.1', PORT: String(port), ...settings }, run);
  // SIGTERM, which the wrapper passes on: a SIGKILL would end it alone and leave the server running.
  closers.push(async () => {
    if (started.child.exitCode === null && started.child.signalCode === null) started.child.kill('SIGTERM');
    await started.exited;
  });
  await started.listening;
  return { started, base: `http://127.0.0.1:${port}` };
}

function dataDir(): string {
  const data = tempDir();
  closers.push(data.remove);
  return data.dir;
}

describe('starting and stopping', { timeout: SPAWNED_SERVER_TIMEOUT_MS }, () => {
  it('npm run serve runs the built server, in plain JavaScript and without the demo; SIGTERM stops both', async () => {
    await buildServer();
    // Packages stay outside the bundle, loaded from node_modules: the native ones above all.
    const bundle = readFileSync(SERVER_BUNDLE, 'utf8');
    for (const pkg of ['better-sqlite3', 'sharp', 'web-push', 'pg', 'fastify']) {
      expect(bundle).toMatch(new RegExp(`from "${pkg}"`));
    }
    const data = dataDir();
    const serve = { command: process.execPath, args: ['scripts/serve.mjs'] };
    const { started, base } = await start(serve, data);
    const pid = await serverPid(started);
    expect(pid).not.toBe(started.child.pid);
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    expect(cmdline).toContain(SERVER_BUNDLE);
    expect(cmdline.join(' ')).not.toMatch(/tsx|\.ts\b/);

    expect((await fetch(`${base}/healthz`)).status).toBe(200);
    // Its demo default is off: the database holds no estate.
    const cities = await (await fetch(`${base}/api/GetCityJson`)).json();
    expect(cities).toEqual({ State: 1, Message: { Parent: [], DefaultChild: [] } });

    started.child.kill('SIGTERM');
    expect(await started.exited).toBe(0);
    expect(started.output()).toMatch(/SIGTERM received/);
    expect(alive(pid)).toBe(false);

    // Asked for, the demo comes, its pictures found from the bundle's place.
    const demo = await start(serve, data, { DEMO: 'on' });
    expect(demo.started.output()).toMatch(/first run, demo estates/);
    const picture = await fetch(`${demo.base}/upload/seed/award.svg`);
    expect(picture.status).toBe(200);
    expect(await picture.text()).toContain('<svg');
  });

  it('npm start, stopped with SIGTERM, stops the server and leaves nothing running', async () => {
    const { started } = await start({ command: 'npm', args: ['start', '--', '--no-build'] }, dataDir());
    const pid = await serverPid(started);
    started.child.kill('SIGTERM');
    // npm passes the signal on and leaves without waiting; the output ends once every process
    // that writes it (npm, scripts/start.mjs, the server) has ended.
    await new Promise((resolve) => started.child.stdout?.once('close', resolve));
    expect(started.output()).toMatch(/SIGTERM received/);
    expect(alive(pid)).toBe(false);
  });
});
