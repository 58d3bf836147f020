// Uploads under memory pressure: the real server, one member sending PARALLEL uploads at once of
// a phone photo (a 6000 × 4000 JPEG of about 6.5 MB: noise enlarged, so it compresses as a photo
// does, and its form body about 9 MB), the server's RSS sampled from /proc while they run and
// read again a minute after. The server runs with the glibc settings that npm start
// gives it (SERVER_MALLOC_ENV), unless this process's environment sets them.
// Run alone: node --import tsx bench/uploads.ts
import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { DEFAULT_DEMO_PASSWORD } from '../server/src/config.ts';
import { type BenchFigure, mallocNote, memoryMb, printFigures, startEnv, startServer } from './server.ts';

export const UPLOAD_PEAK_BUDGET_MB = 500;
export const UPLOAD_SETTLED_BUDGET_MB = 50;
const PARALLEL = 40;
const WIDTH = 6000;
const HEIGHT = 4000;
// Noise drawn at 1/8 and enlarged, at this quality, makes about 6.5 MB.
const GRAIN = 8;
const QUALITY = 88;
const SAMPLE_MS = 50;
const SETTLE_MS = 60_000;
const MEMBER = '13800000003';
const API = { 'x-requested-with': 'XMLHttpRequest' };

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;

export async function uploadFigures(): Promise<BenchFigure[]> {
  const [w, h] = [WIDTH / GRAIN, HEIGHT / GRAIN];
  const noise = await sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  const photo = await sharp(noise)
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .jpeg({ quality: QUALITY })
    .toBuffer();
  const body = new URLSearchParams({
    base64: `data:image/jpeg;base64,${photo.toString('base64')}`,
  }).toString();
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
        name: `uploads: ${PARALLEL} × ${WIDTH}×${HEIGHT} JPEG (${mb(photo.length)}, body ${mb(body.length)}) at once`,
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

// True only when this module is the script being run; importing it starts no server.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  printFigures(await uploadFigures());
}
