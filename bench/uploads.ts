// Uploads under memory pressure: the real server, one member sending PARALLEL uploads of a
// 7000 × 7000 PNG at once (a flat colour, about 150 KB), its RSS sampled from /proc while they
// run and read again a minute after. The server runs with the glibc settings that npm start
// gives it (SERVER_MALLOC_ENV), unless this process's environment sets them.
// Run alone: node --import tsx bench/uploads.ts
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/config.ts';
import { type BenchFigure, mallocNote, memoryMb, printFigures, startEnv, startServer } from './server.ts';

export const UPLOAD_PEAK_BUDGET_MB = 400;
export const UPLOAD_SETTLED_BUDGET_MB = 50;
const PARALLEL = 40;
const SIDE = 7000;
const SAMPLE_MS = 50;
const SETTLE_MS = 60_000;
const MEMBER = '13800000003';
const API = { 'x-requested-with': 'XMLHttpRequest' };

export async function uploadFigures(): Promise<BenchFigure[]> {
  const png = await sharp({ create: { width: SIDE, height: SIDE, channels: 3, background: '#6a8' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
  const body = new URLSearchParams({ base64: `data:image/png;base64,${png.toString('base64')}` }).toString();
  const malloc = startEnv();

  const server = await startServer('uploads', malloc);
  try {
    const login = await fetch(`${server.base}/api/Login`, {
      method: 'POST',
      headers: { ...API, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ mobile: MEMBER, password: DEFAULT_DEMO_PASSWORD }).toString(),
    });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
    if (((await login.json()) as { State?: number }).State !== 1 || !cookie) {
      throw new Error('the bench member could not sign in');
    }

    await sleep(2000);
    const idleMb = memoryMb(server.pid, 'VmRSS');
    let sampledMb = idleMb;
    const sampler = setInterval(() => {
      sampledMb = Math.max(sampledMb, memoryMb(server.pid, 'VmRSS'));
    }, SAMPLE_MS);
    const started = performance.now();
    const answers = await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        const res = await fetch(`${server.base}/api/UploadImages`, {
          method: 'POST',
          headers: { ...API, cookie, 'content-type': 'application/x-www-form-urlencoded' },
          body,
        });
        return (await res.json()) as { State: number; Message: string };
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const peakMb = Math.max(sampledMb, memoryMb(server.pid, 'VmHWM'));
    await sleep(SETTLE_MS);
    const settledMb = memoryMb(server.pid, 'VmRSS');

    const stored = answers.filter((a) => a.State === 1).length;
    const busy = answers.filter((a) => a.State === 0 && a.Message === '图片处理繁忙，请稍后再试').length;
    const other = PARALLEL - stored - busy;
    const settledBudget = idleMb + UPLOAD_SETTLED_BUDGET_MB;
    return [
      {
        name: `uploads: ${PARALLEL} × ${SIDE}×${SIDE} PNG (${(png.length / 1024).toFixed(0)} KB) at once`,
        value: `${seconds.toFixed(1)} s`,
        budget: '',
      },
      { name: `  server ${mallocNote(malloc)}`, value: '', budget: '' },
      { name: '  stored / refused as busy', value: `${stored} / ${busy}`, budget: '' },
      { name: '  refused otherwise', value: String(other), budget: '= 0', within: other === 0 },
      { name: '  server RSS before the uploads', value: `${idleMb.toFixed(0)} MB`, budget: '' },
      {
        name: '  server peak RSS',
        value: `${peakMb.toFixed(0)} MB`,
        budget: `≤ ${UPLOAD_PEAK_BUDGET_MB} MB`,
        within: peakMb <= UPLOAD_PEAK_BUDGET_MB,
      },
      {
        name: '  server RSS one minute after',
        value: `${settledMb.toFixed(0)} MB`,
        budget: `≤ ${settledBudget.toFixed(0)} MB`,
        within: settledMb <= settledBudget,
      },
    ];
  } finally {
    await server.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await uploadFigures());
}
