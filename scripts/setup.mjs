// Shared by `npm start`, `npm test` and the bench: installs what is missing, builds the app.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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
