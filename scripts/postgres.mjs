// npm run test:pg: the server suite on PostgreSQL. With TEST_DATABASE_URL set it uses that server;
// otherwise it starts a throwaway cluster in a temp folder and removes it at the end, also on failure.
//   node scripts/postgres.mjs [command ...]   (default: the server suite)
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies, repo } from './setup.mjs';

const PG_ROOT = '/usr/lib/postgresql';

/** The newest installed PostgreSQL's bin folder; installs Debian's package when we run as root. */
export function ensurePostgresBinaries() {
  const found = () => {
    const versions = existsSync(PG_ROOT)
      ? readdirSync(PG_ROOT)
          .filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb')))
          .sort((a, b) => Number(b) - Number(a))
      : [];
    return versions.length ? join(PG_ROOT, versions[0], 'bin') : null;
  };
  const bin = found();
  if (bin) return bin;
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's postgresql for the PostgreSQL run of the server tests...");
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    for (const args of [
      ['update', '-qq'],
      ['install', '-y', '-qq', 'postgresql'],
    ]) {
      const res = spawnSync('apt-get', args, { stdio: 'inherit', env });
      if (res.status !== 0) break;
    }
    const installed = found();
    if (installed) return installed;
  }
  throw new Error(
    'The PostgreSQL run needs PostgreSQL’s server programs (initdb, pg_ctl). Install them with:\n\n' +
      '    sudo apt-get install -y postgresql\n\n' +
      'or point TEST_DATABASE_URL at a server of your own (postgres://user:pass@host:5432/db).',
  );
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster of its own on a free port of 127.0.0.1. initdb refuses to run as root, so
 * as root the cluster belongs to the `postgres` user that Debian's package creates.
 * Answers its URL; halt(mode) and resume(), which stop its server (pg_ctl's `fast` or
 * `immediate`) and start it again on the same port and data, for tests of a database that goes
 * away; and stop(), which removes it for good and is safe to call more than once.
 * `durable` keeps each commit's WAL written before it is acknowledged, so what was committed
 * survives an `immediate` stop (the suite's own cluster trades that for speed).
 */
export async function startThrowawayPostgres({ durable = false } = {}) {
  const bin = ensurePostgresBinaries();
  const dir = mkdtempSync(join(tmpdir(), 'hjh-pg-'));
  const data = join(dir, 'data');
  const asRoot = process.getuid?.() === 0;
  if (asRoot) {
    const id = (flag) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim());
    const [uid, gid] = [id('-u'), id('-g')];
    if (!uid) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error('as root the cluster runs as the `postgres` user, and there is none');
    }
    chownSync(dir, uid, gid);
  }
  const pg = (tool, args, opts = {}) => {
    const cmd = asRoot ? 'runuser' : join(bin, tool);
    const all = asRoot ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    return spawnSync(cmd, all, { encoding: 'utf8', cwd: dir, ...opts });
  };
  const port = await freePort();
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  // A test cluster: durability off for speed; every test file opens its own pools side by side.
  const options = [
    `-p ${port}`,
    '-k /tmp',
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=400',
    '-c fsync=off',
    `-c synchronous_commit=${durable ? 'on' : 'off'}`,
    '-c full_page_writes=off',
  ].join(' ');
  const log = join(dir, 'server.log');
  const resume = () => {
    const start = pg('pg_ctl', ['-D', data, '-o', options, '-l', log, '-w', 'start']);
    if (start.status !== 0) {
      const tail = spawnSync('tail', ['-20', log], { encoding: 'utf8' }).stdout;
      throw new Error(`PostgreSQL did not start:\n${start.stdout}${start.stderr}${tail}`);
    }
  };
  const halt = (mode = 'fast') => {
    const down = pg('pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    if (down.status !== 0) throw new Error(`PostgreSQL did not stop:\n${down.stdout}${down.stderr}`);
  };
  try {
    const init = pg('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync', '-E', 'UTF8']);
    if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}${init.stderr}`);
    resume();
  } catch (err) {
    stop();
    throw err;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop, halt, resume };
}

async function main(command) {
  let url = process.env.TEST_DATABASE_URL?.trim();
  let stop = () => {};
  if (!url) {
    ({ url, stop } = await startThrowawayPostgres());
    console.log(`PostgreSQL test cluster on ${new URL(url).host}`);
  }
  const child = spawn(command[0], command.slice(1), {
    cwd: repo,
    stdio: 'inherit',
    env: { ...process.env, TEST_DATABASE_URL: url },
  });
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
  child.on('error', (err) => {
    console.error(err.message);
    stop();
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    stop();
    process.exit(code ?? (signal ? 1 : 0));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  ensureDependencies();
  const command = process.argv.slice(2);
  main(command.length ? command : ['npx', 'vitest', 'run', '--project', 'server']).catch((err) => {
    console.error(`\n✗ ${err.message}`);
    process.exit(1);
  });
}
