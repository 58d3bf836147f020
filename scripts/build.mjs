// npm run build: the app, the console and the server, once, for `npm run serve`.
// `--server` builds the server alone (for tests).
import { buildApp, buildConsole, buildServer, ensureDependencies } from './setup.mjs';

if (!process.argv.includes('--server')) {
  ensureDependencies();
  buildApp();
  buildConsole();
}
await buildServer();
console.log('✓ built: app/dist, console/dist and server/dist; start it with npm run serve');
