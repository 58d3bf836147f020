// npm run bench: figures beside their budgets. Nothing here fails a build; it reports.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tsImport } from 'tsx/esm/api';
import { buildApp, ensureChromium, ensureDependencies, repo } from '../scripts/setup.mjs';

const ESTATE_MESSAGE_BUDGET_MS = 250;
const OUT = 'dist-bench';

ensureDependencies();
const chromiumPath = ensureChromium();
buildApp({ outDir: OUT });
const dist = join(repo, 'app', OUT);

const gz = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length / 1024;
const kb = (n) => `${n.toFixed(1)} KB`;

const rows = [];
const report = (name, value, budget, within) =>
  rows.push({ name, value, budget, verdict: within === undefined ? '' : within ? 'within' : 'OVER' });

// Draw times and the home screen's bytes on the wire, in Chromium on the real server.
const { drawFigures } = await tsImport('./draw.ts', import.meta.url);
for (const f of await drawFigures(dist, chromiumPath)) report(f.name, f.value, f.budget, f.within);

// What index.html names before anything else runs, and the chunks loaded on demand, as built.
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const firstScreen = [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const chunks = readdirSync(join(dist, 'assets'))
  .map((f) => `assets/${f}`)
  .filter((f) => !firstScreen.includes(f) && /\.(js|css)$/.test(f));
for (const f of firstScreen) report(`index.html names ${f} (gzip)`, kb(gz(f)), '', undefined);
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

// Logins on the real server: 10 clients at once, each login one Argon2id check of 19 MiB.
const { loginFigures } = await tsImport('./logins.ts', import.meta.url);
for (const f of await loginFigures()) report(f.name, f.value, f.budget, f.within);

// Uploads on the real server: 40 phone photos at once, its memory at the peak and a minute after.
const { uploadFigures } = await tsImport('./uploads.ts', import.meta.url);
for (const f of await uploadFigures()) report(f.name, f.value, f.budget, f.within);

// Throughput beside a bare Fastify route, and the lists of an estate grown to 100k rows.
const { throughputFigures, scaleFigures } = await tsImport('./throughput.ts', import.meta.url);
for (const f of await throughputFigures()) report(f.name, f.value, f.budget, f.within);
for (const f of await scaleFigures()) report(f.name, f.value, f.budget, f.within);
for (const f of await (await tsImport('./votes.ts', import.meta.url)).voteFigures())
  report(f.name, f.value, f.budget, f.within);

for (const f of await (await tsImport('./threads.ts', import.meta.url)).threadFigures())
  report(f.name, f.value, f.budget, f.within);
// The identity review's first page with 10,000 bindings waiting beside 100, on SQLite and PostgreSQL.
const { queueFigures } = await tsImport('./queue.ts', import.meta.url);
for (const f of await queueFigures()) report(f.name, f.value, f.budget, f.within);

// A signed-in member's reads beside bare on SQLite and PostgreSQL, 4 processes beside 1, a write.
const { memberFigures } = await tsImport('./members.ts', import.meta.url);
for (const f of await memberFigures()) report(f.name, f.value, f.budget, f.within);

const width = Math.max(...rows.map((r) => r.name.length));
console.log('\nfigure'.padEnd(width + 3), 'value'.padEnd(12), 'budget'.padEnd(10), 'verdict');
for (const r of rows)
  console.log(r.name.padEnd(width + 2), r.value.padEnd(12), r.budget.padEnd(10), r.verdict);
