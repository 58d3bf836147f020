// npm start: install, build, then run the community server with the demo estate.
import { spawn } from 'node:child_process';
import { buildApp, buildConsole, ensureDependencies, repo } from './setup.mjs';

ensureDependencies();
buildApp();
buildConsole();
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repo,
  stdio: 'inherit',
  env: { SMS_TRANSPORT: 'outbox', ...process.env },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
