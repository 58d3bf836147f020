// npm start: install, build, then run the community server with the demo estate.
// `--no-build` starts the server as it is, without installing or building (for tests).
import { buildApp, buildConsole, ensureDependencies, runServer } from './setup.mjs';

// A stop asked for while installing or building: nothing is started after it.
let stopped = null;
const early = (signal) => {
  stopped = signal;
};
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, early);
if (!process.argv.includes('--no-build')) {
  ensureDependencies();
  buildApp();
  buildConsole();
}
// A signal that came during the (synchronous) builds is handled once the event loop turns.
await new Promise((resolve) => setImmediate(resolve));
if (stopped) process.exit(0);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(signal, early);

runServer(['--import', 'tsx', 'server/src/main.ts'], {
  // The demo's outbox is a default, not a choice: the server refuses it on a HOST that other machines
  // reach, unless SMS_TRANSPORT=outbox is set by hand.
  SMS_TRANSPORT_DEFAULT: 'outbox',
  ...process.env,
});
