// npm start: install, build, then run the community server with the demo estate.
import { spawn } from 'node:child_process';
import { buildApp, buildConsole, ensureDependencies, repo, SERVER_MALLOC_ENV } from './setup.mjs';

ensureDependencies();
buildApp();
buildConsole();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repo,
  stdio: 'inherit',
  // The demo's outbox is a default, not a choice: the server refuses it on a HOST that other machines
  // reach, unless SMS_TRANSPORT=outbox is set by hand.
  env: { SMS_TRANSPORT_DEFAULT: 'outbox', ...SERVER_MALLOC_ENV, ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
