import { defineConfig, devices } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8181);
const chromiumArgs = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.test.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  reporter: [['list']],
  timeout: 30_000,
  use: {
    ...devices['Pixel 7'],
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: chromiumArgs,
    },
    trace: 'off',
    // The service worker would serve the app from its cache and keep requests from page.route;
    // the tests of offline start and push allow it for themselves.
    serviceWorkers: 'block',
  },
  projects: [
    { name: 'phone', use: { browserName: 'chromium' }, testIgnore: 'serial/**' },
    // Flows that change what other tests read of the demo members (their current estate, their
    // houses) run after all of those, one at a time.
    {
      name: 'phone-serial',
      use: { browserName: 'chromium' },
      testMatch: 'serial/**/*.test.ts',
      dependencies: ['phone'],
      fullyParallel: false,
      // One file at a time as well: they publish to whole estates and moderate shared posts.
      workers: 1,
    },
  ],
  webServer: {
    command: 'node scripts/e2e-server.mjs',
    env: { PORT: String(port), HOST: '127.0.0.1' },
    url: `http://127.0.0.1:${port}/api/Index?residenceownerid=null`,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
