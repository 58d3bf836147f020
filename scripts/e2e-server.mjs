// The real server for browser tests: a fresh database in a temp folder, the test build of the app.
import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { repo, SERVER_MALLOC_ENV, SERVER_NODE_FLAGS } from './setup.mjs';

const dataDir = mkdtempSync(join(tmpdir(), 'hjh-e2e-'));
// Everything the server prints is kept: the run ends with a check that it holds no secrets.
const log = openSync(join(repo, 'e2e-server.log'), 'w');
const server = spawn(process.execPath, [...SERVER_NODE_FLAGS, '--import', 'tsx', 'server/src/main.ts'], {
  cwd: repo,
  stdio: ['ignore', log, log],
  env: {
    ...SERVER_MALLOC_ENV,
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    // Another build folder (E2E_WEB_DIR, under app/) lets two checkouts' worth of work test side by side.
    WEB_ROOT: join(repo, 'app', process.env.E2E_WEB_DIR || 'dist-test'),
    SMS_TRANSPORT: 'outbox',
  },
});
const stop = (signal) => server.kill(signal);
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? 0);
});
