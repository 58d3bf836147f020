// npm test: every check and test, on a fresh clone with nothing set up by hand.
import { buildApp, buildConsole, ensureChromium, ensureDependencies, run } from './setup.mjs';

ensureDependencies();
const chromium = ensureChromium();
run('npx', ['biome', 'check', '.']);
run('npm', ['run', 'typecheck', '--silent']);
run('npx', ['vitest', 'run']);
buildApp({ outDir: 'dist-test', testHooks: true });
buildConsole();
run('npx', ['playwright', 'test'], { env: { ...process.env, CHROMIUM_PATH: chromium } });
run('node', ['scripts/check-server-log.mjs']);
