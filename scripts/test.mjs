// npm test: every check and test, on a fresh clone with nothing set up by hand.
import { buildApp, buildConsole, ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
run('npx', ['biome', 'check', '.']);
run('npm', ['run', 'typecheck', '--silent']);
// SQLite only, to stay quick; the server suite on PostgreSQL is npm run test:pg (CI runs both).
const { TEST_DATABASE_URL: _, ...sqliteOnly } = process.env;
run('npx', ['vitest', 'run'], { env: { ...sqliteOnly, HJH_TEST_SQLITE_ONLY: '1' } });
buildApp({ outDir: 'dist-test', testHooks: true });
buildConsole();
run('npx', ['playwright', 'test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
run('node', ['scripts/check-server-log.mjs']);
