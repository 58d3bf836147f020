// npm run bench: figures beside their budgets. Nothing here fails a build; it reports.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { tsImport } from 'tsx/esm/api';
import { buildApp, ensureChromium, ensureDependencies, repo } from '../scripts/setup.mjs';

const FIRST_SCREEN_BUDGET_KB = 60;
const ESTATE_MESSAGE_BUDGET_MS = 250;
// The app needs its script and one API answer after the page itself: three round trips to one.
const DRAW_RATIO_BUDGET = 4;
const RUNS = 7;
const OUT = 'dist-bench';

ensureDependencies();
const chromiumPath = ensureChromium();
buildApp({ outDir: OUT });
const dist = join(repo, 'app', OUT);

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;
const kb = (n) => `${n.toFixed(1)} KB`;

// What index.html loads before anything else runs: the entry, its preloads and stylesheets.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const firstScreen = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const firstKb = firstScreen.reduce((sum, f) => sum + gz(f), 0);
const chunks = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => !firstScreen.includes(f) && /\.(js|css)$/.test(f));

const rows = [];
const report = (name, value, budget, within) =>
  rows.push({ name, value, budget, verdict: within === undefined ? '' : within ? 'within' : 'OVER' });

report(
  'first screen JS+CSS (gzip)',
  kb(firstKb),
  `≤ ${FIRST_SCREEN_BUDGET_KB} KB`,
  firstKb <= FIRST_SCREEN_BUDGET_KB,
);
for (const f of firstScreen) report(`  ${f}`, kb(gz(f)), '', undefined);
for (const f of chunks) report(`chunk ${f} (gzip, on demand)`, kb(gz(f)), '', undefined);

// The server's own code on a throwaway SQLite file: an estate-wide message, then one member's reads.
const { messageFigures } = await tsImport('./messages.ts', import.meta.url);
const [estateWide, ...reads] = await messageFigures();
const ms = (n) => `${n.toFixed(1)} ms`;
report(
  estateWide.name,
  ms(estateWide.ms),
  `≤ ${ESTATE_MESSAGE_BUDGET_MS} ms`,
  estateWide.ms <= ESTATE_MESSAGE_BUDGET_MS,
);
for (const f of reads) report(f.name, ms(f.ms), '', undefined);

// Logins on the real server: 10 clients at once, each login one scrypt hash of 128 MiB.
const { loginFigures } = await tsImport('./logins.ts', import.meta.url);
for (const f of await loginFigures()) report(f.name, f.value, f.budget, f.within);

// Uploads on the real server: 40 large PNGs at once, its memory at the peak and a minute after.
const { uploadFigures } = await tsImport('./uploads.ts', import.meta.url);
for (const f of await uploadFigures()) report(f.name, f.value, f.budget, f.within);

// Draw time: the root window showing the estate's name, beside a blank page, CPU slowed 4×.
writeFileSync(
  join(dist, 'bench-blank.html'),
  // Chinese text, as the app shows: the first CJK glyphs cost the same font work on both pages.
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>空白页</title></head><body><p class="done">翠湖花园</p></body></html>',
);
const port = 8190;
const dataDir = mkdtempSync(join(tmpdir(), 'hjh-bench-'));
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: repo,
  stdio: 'ignore',
  env: {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    WEB_ROOT: dist,
  },
});
try {
  await waitForServer(`http://127.0.0.1:${port}/api/Index?residenceownerid=null`);
  const browser = await chromium.launch({ executablePath: chromiumPath });
  const drawn = async (url, selector) => {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A returning guest: the first-start residence question is not part of a usual start.
    await page.addInitScript(() => localStorage.setItem('hjh:FirstVisit', '1'));
    await page.addInitScript((sel) => {
      const check = () => {
        const el = document.querySelector(sel);
        if (el?.textContent?.trim()) globalThis.__drawnAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    }, selector);
    await page.goto(url);
    await page.waitForFunction(() => globalThis.__drawnAt !== undefined, null, { timeout: 30000 });
    const ms = await page.evaluate(() => globalThis.__drawnAt);
    await context.close();
    return ms;
  };
  const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const blank = [];
  const app = [];
  for (let i = 0; i < RUNS; i++) {
    blank.push(await drawn(`http://127.0.0.1:${port}/bench-blank.html`, '.done'));
    app.push(await drawn(`http://127.0.0.1:${port}/`, '.root-residence-name'));
  }
  await browser.close();
  const ratio = median(app) / median(blank);
  report('blank page drawn (median, CPU ×4)', `${median(blank).toFixed(0)} ms`, '', undefined);
  report('root window shows the estate (median, CPU ×4)', `${median(app).toFixed(0)} ms`, '', undefined);
  report(
    'draw ratio app / blank',
    `${ratio.toFixed(2)}×`,
    `≤ ${DRAW_RATIO_BUDGET}×`,
    ratio <= DRAW_RATIO_BUDGET,
  );
} finally {
  server.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

const width = Math.max(...rows.map((r) => r.name.length));
console.log('\nfigure'.padEnd(width + 3), 'value'.padEnd(12), 'budget'.padEnd(10), 'verdict');
for (const r of rows)
  console.log(r.name.padEnd(width + 2), r.value.padEnd(12), r.budget.padEnd(10), r.verdict);

async function waitForServer(url) {
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {}
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('server did not start');
}
