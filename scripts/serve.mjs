// npm run serve: the server as `npm run build` left it, in plain JavaScript: nothing is built or
// compiled at the start. The demo is off unless DEMO=on says otherwise.
import { existsSync } from 'node:fs';
import { relative } from 'node:path';
import { repo, runServer, SERVER_BUNDLE } from './setup.mjs';

if (!existsSync(SERVER_BUNDLE)) {
  console.error(`✗ ${relative(repo, SERVER_BUNDLE)} is missing: run npm run build first`);
  process.exit(1);
}
runServer(['--enable-source-maps', SERVER_BUNDLE], {
  ...process.env,
  DEMO: process.env.DEMO?.trim() ? process.env.DEMO : 'off',
});
