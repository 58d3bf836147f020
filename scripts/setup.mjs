// Shared by `npm start`, `npm run build`/`serve`, `npm test` and the bench: installs what is
// missing, builds the app, the console and the server, runs the server.
import { spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { constants as os } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

export const repo = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * glibc settings for the server's process. Decoding pictures frees large buffers on several
 * threads; by default glibc keeps such memory for later (one arena per thread, and a trim
 * threshold that grows with the buffers), so the server stayed hundreds of MB above its idle size
 * after a burst of uploads. Two arenas and a fixed trim threshold give it back.
 */
export const SERVER_MALLOC_ENV = { MALLOC_ARENA_MAX: '2', MALLOC_TRIM_THRESHOLD_: '131072' };

/**
 * Node's flags for the server's process. Every answer leaves its garbage in V8's young
 * generation, and each collection of it holds up the requests in flight: at 16 MB a semi-space
 * (the default) that was about one request in a hundred, the whole of the reads' p99. Twice the
 * room halves the collections (their length follows what survives, not the size) for up to 32 MB
 * more memory under load.
 */
export const SERVER_NODE_FLAGS = ['--max-semi-space-size=32'];

export function run(cmd, args, opts = {}) {
  const res = spawnSync(cmd, args, { cwd: repo, stdio: 'inherit', ...opts });
  if (res.status !== 0) {
    console.error(`\n✗ ${cmd} ${args.join(' ')} failed (exit ${res.status ?? res.signal})`);
    process.exit(res.status || 1);
  }
}

/** Runs `npm ci` when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const lock = join(repo, 'package-lock.json');
  const stamp = join(repo, 'node_modules', '.hjh-lock-hash');
  const hash = createHash('sha256').update(readFileSync(lock)).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === hash) return;
  console.log('Installing dependencies (npm ci; better-sqlite3 compiles from source, about 2 minutes)...');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, hash);
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest)$/;

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every text file of a build, once, so the
 * server sends them as they are (@fastify/static preCompressed) instead of compressing per request.
 */
export function compressBuild(dir) {
  for (const name of readdirSync(dir, { recursive: true })) {
    const file = join(dir, String(name));
    if (!COMPRESSIBLE.test(file) || !statSync(file).isFile()) continue;
    const body = readFileSync(file);
    if (body.length < 512) continue;
    writeFileSync(
      `${file}.br`,
      brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
    );
    writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
}

/** Builds the app into app/<outDir>; test builds carry the browser-test hooks. */
export function buildApp({ outDir = 'dist', testHooks = false } = {}) {
  run('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: join(repo, 'app'),
    env: { ...process.env, HJH_OUT_DIR: outDir, VITE_TEST_HOOKS: testHooks ? '1' : '' },
  });
  compressBuild(join(repo, 'app', outDir));
}

/** Builds the staff console into console/dist (served by the server at /console/). */
export function buildConsole() {
  if (!existsSync(join(repo, 'console', 'package.json'))) return;
  run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(repo, 'console') });
  compressBuild(join(repo, 'console', 'dist'));
}

/** The built server, as `npm run build` leaves it: plain JavaScript, run by Node without tsx. */
export const SERVER_BUNDLE = join(repo, 'server', 'dist', 'main.js');

/**
 * Bundles the server (and the contract and app views it uses) into server/dist/main.js. Packages
 * stay outside, loaded from node_modules at run time: better-sqlite3 and sharp are native, and the
 * others are not ours to inline. At server/dist the bundle lies as deep as server/src/config.ts, so
 * the paths that module takes from its own place (the repository root) come out the same.
 */
export async function buildServer() {
  const { build } = await import('esbuild');
  const packagesOutside = {
    name: 'packages-outside',
    setup(b) {
      // The contract is TypeScript source: it goes in. Relative and absolute paths do too.
      b.onResolve({ filter: /^[^./]/ }, (args) =>
        args.path.startsWith('@hejuhui/') ? undefined : { path: args.path, external: true },
      );
    },
  };
  await build({
    entryPoints: [join(repo, 'server', 'src', 'main.ts')],
    outfile: SERVER_BUNDLE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    plugins: [packagesOutside],
    logLevel: 'warning',
  });
}

/**
 * Runs the server in a child process and stands for it: SIGINT and SIGTERM (and SIGHUP, as
 * SIGTERM) go on to it, once, and this process ends when it does, with its exit code, so whoever
 * stops this process stops the server and nothing is left running. The child has a process group
 * of its own, so a Ctrl+C reaches it only through here and does not count twice as "now".
 */
export function runServer(args, env) {
  const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, ...args], {
    cwd: repo,
    stdio: 'inherit',
    detached: true,
    env: { ...SERVER_MALLOC_ENV, ...env },
  });
  let forwarded = false;
  const forward = (signal) => {
    if (forwarded || server.exitCode !== null || server.signalCode !== null) return;
    forwarded = true;
    server.kill(signal === 'SIGHUP' ? 'SIGTERM' : signal);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, forward);
  server.on('exit', (code, signal) => process.exit(code ?? 128 + (os.signals[signal] ?? 0)));
  server.on('error', (err) => {
    console.error(`✗ could not start the server: ${err.message}`);
    process.exit(1);
  });
  return server;
}

/** Finds Chromium: CHROMIUM_PATH, or Debian's package, installed here when we run as root. */
export function ensureChromium() {
  const wanted = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (existsSync(wanted)) return wanted;
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's chromium for the browser tests...");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (existsSync(wanted)) return wanted;
  }
  console.error(
    '\nThe browser tests need Chromium. Install it with:\n\n    sudo apt-get install -y chromium\n\n' +
      'or set CHROMIUM_PATH to a Chromium binary.',
  );
  process.exit(1);
}
