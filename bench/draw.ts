// Draw times in Chromium with the CPU slowed 4× (a mid-range phone), each the median of RUNS
// beside a blank page loaded in the same run: the home screen's first paint and its tiles with
// their icons on a 150 ms round trip, and the root window showing the estate's name without one.
// Every load is a fresh context (no cache), so the round-trip loads also give the JS and CSS bytes
// the home screen took on the wire at start, as Chromium asked for and got them. A returning
// visitor's load is the second in its context, once the service worker controls the page.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { type BenchFigure, median, startServer } from './server.ts';

export const DRAW_RATIO_BUDGET = 1.5;
export const WIRE_BUDGET_KB = 60;
const RUNS = 15;
const CPU_SLOWDOWN = 4;
const RTT_MS = 150;
const BLANK = 'bench-blank.html';
const DRAW_TIMEOUT_MS = 20_000;

type Drawn = 'blank' | 'estate' | 'tiles';

interface WireFile {
  url: string;
  bytes: number;
  encoding: string;
}

interface Load {
  fcp: number;
  drawn: number;
  /** JS and CSS the page loaded at start. */
  wire: WireFile[];
  /** Of those, the bytes it had when it was drawn. */
  drawnBytes: number;
  /** The page itself, as transferred: what the server renders into it travels here. */
  document: WireFile | undefined;
  acceptEncoding: string;
}

// In the page before its own scripts: a returning guest (the first-start residence question is
// not part of a usual start), the first contentful paint, and the first frame at which the
// awaited part is there. An icon counts once drawn: a loaded <img>, or an inline <svg> whose
// <use> points at a symbol the document holds.
const probe = (drawn: Drawn) => `(() => {
  localStorage.setItem('hjh:FirstVisit', '1');
  const mark = (globalThis.__bench = {});
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') mark.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const text = (sel) => Boolean(document.querySelector(sel)?.textContent?.trim());
  const iconDrawn = (el) => {
    if (el instanceof HTMLImageElement) return el.complete && el.naturalWidth > 0;
    const uses = [...el.querySelectorAll('use')];
    if (uses.length === 0) return el.childElementCount > 0;
    return uses.every((use) => {
      const ref = use.getAttribute('href') ?? use.getAttribute('xlink:href') ?? '';
      return ref.startsWith('#') && document.getElementById(ref.slice(1)) !== null;
    });
  };
  const tiles = () => {
    const all = [...document.querySelectorAll('.home-tile')];
    return all.length > 0 && all.every((tile) => {
      const icons = [...tile.querySelectorAll('img, svg')].filter((el) => !el.parentElement?.closest('svg'));
      return icons.length > 0 && icons.every(iconDrawn);
    });
  };
  const done = { blank: () => text('.done'), estate: () => text('.root-residence-name'), tiles }[${JSON.stringify(drawn)}];
  const check = () => {
    if (!done()) return requestAnimationFrame(check);
    mark.drawn = performance.now();
    mark.loaded = performance.getEntriesByType('resource').filter((e) => e.responseEnd > 0).map((e) => e.name);
  };
  requestAnimationFrame(check);
})();`;

interface Mark {
  fcp: number;
  drawn: number;
  loaded: string[];
}

async function load(
  browser: Browser,
  url: string,
  drawn: Drawn,
  rtt: boolean,
  { returning = false } = {},
): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const requests = new Map<string, { url: string; encoding: string; bytes?: number }>();
    let acceptEncoding = '';
    cdp.on('Network.requestWillBeSent', (e) =>
      requests.set(e.requestId, { url: e.request.url, encoding: '' }),
    );
    cdp.on('Network.requestWillBeSentExtraInfo', (e) => {
      const header = Object.entries(e.headers).find(([k]) => k.toLowerCase() === 'accept-encoding');
      if (header && !acceptEncoding) acceptEncoding = String(header[1]);
    });
    cdp.on('Network.responseReceived', (e) => {
      const request = requests.get(e.requestId);
      const header = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding');
      if (request) request.encoding = header ? String(header[1]) : 'none';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const request = requests.get(e.requestId);
      if (request) request.bytes = e.encodedDataLength;
    });
    // Network emulation needs the Network domain on, this machine's own server included.
    await cdp.send('Network.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (rtt)
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: RTT_MS,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
    await page.addInitScript({ content: probe(drawn) });
    if (returning) {
      await page.goto(url);
      // The app registers its worker once loaded; it controls the page when installed.
      await page
        .waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
          timeout: DRAW_TIMEOUT_MS,
        })
        .catch(() => {});
      requests.clear();
    }
    await page.goto(url);
    // Functions, not strings: the app's CSP allows no eval. A page that is never drawn counts
    // as NaN and the bench goes on.
    const drawnMark = await page
      .waitForFunction(
        () => {
          const mark = (globalThis as { __bench?: Partial<Mark> }).__bench;
          return mark?.drawn !== undefined && mark.fcp !== undefined;
        },
        null,
        { timeout: DRAW_TIMEOUT_MS },
      )
      .then(
        () => page.evaluate(() => (globalThis as { __bench?: Mark }).__bench as Mark),
        () => null,
      );
    const mark = drawnMark ?? {
      fcp: await page.evaluate(() => (globalThis as { __bench?: Partial<Mark> }).__bench?.fcp ?? Number.NaN),
      drawn: Number.NaN,
      loaded: await page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).responseEnd > 0)
          .map((e) => e.name),
      ),
    };
    // Bytes at start: everything the page loads until its network is quiet, since a screen the
    // server drew is drawn before any script arrives. Those before the draw are counted apart.
    await page.waitForLoadState('networkidle', { timeout: DRAW_TIMEOUT_MS }).catch(() => {});
    const isCode = (u: string) => /\.(m?js|css)$/.test(new URL(u).pathname);
    const wire = [...requests.values()]
      .filter((r) => isCode(r.url) && r.bytes !== undefined)
      .map((r) => ({ url: new URL(r.url).pathname, bytes: r.bytes ?? 0, encoding: r.encoding }));
    const beforeDraw = new Set(mark.loaded.filter(isCode).map((u) => new URL(u).pathname));
    const drawnBytes = wire.filter((f) => beforeDraw.has(f.url)).reduce((sum, f) => sum + f.bytes, 0);
    const pageRequest = [...requests.values()].find((r) => r.url === url);
    const document = pageRequest && {
      url: new URL(url).pathname,
      bytes: pageRequest.bytes ?? Number.NaN,
      encoding: pageRequest.encoding,
    };
    return {
      fcp: mark.fcp,
      drawn: mark.drawn,
      wire,
      drawnBytes,
      document,
      acceptEncoding,
    };
  } finally {
    await context.close();
  }
}

const wireBytes = (l: Load) => l.wire.reduce((sum, f) => sum + f.bytes, 0);
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const msText = (n: number) => `${n.toFixed(0)} ms`;

/** The built app in `dist` on the real server, opened by the Chromium at `chromiumPath`. */
export async function drawFigures(dist: string, chromiumPath: string): Promise<BenchFigure[]> {
  writeFileSync(
    path.join(dist, BLANK),
    // Chinese text, as the app shows: the first CJK glyphs cost the same font work on both pages.
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>空白页</title></head><body><p class="done">翠湖花园</p></body></html>',
  );
  const server = await startServer('draw', { WEB_ROOT: dist });
  const browser = await chromium.launch({ executablePath: chromiumPath });
  try {
    const blank = `${server.base}/${BLANK}`;
    const home = `${server.base}/`;
    const runs: { blank: Load; estate: Load; blankRtt: Load; home: Load; returning: Load }[] = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push({
        blank: await load(browser, blank, 'blank', false),
        estate: await load(browser, home, 'estate', false),
        blankRtt: await load(browser, blank, 'blank', true),
        home: await load(browser, home, 'tiles', true),
        returning: await load(browser, home, 'tiles', true, { returning: true }),
      });
    }
    const blankDrawn = median(runs.map((r) => r.blank.drawn));
    const estateDrawn = median(runs.map((r) => r.estate.drawn));
    const blankFcp = median(runs.map((r) => r.blankRtt.fcp));
    const homeFcp = median(runs.map((r) => r.home.fcp));
    // Drawn is visible once painted: a frame before the first paint shows nothing yet.
    const tilesOf = (r: (typeof runs)[number]) => Math.max(r.home.drawn, r.home.fcp);
    const tiles = median(runs.map(tilesOf));
    const bytes = median(runs.map((r) => wireBytes(r.home)));
    const listed = runs.find((r) => wireBytes(r.home) === bytes)?.home ?? runs[0]?.home;

    // Each ratio is the median of the runs' own ratios: a run loads both pages one after the
    // other, so a slow spell of this machine slows both and falls out of the ratio.
    const ratio = (name: string, of: (r: (typeof runs)[number]) => [number, number]): BenchFigure => {
      const value = median(runs.map((r) => of(r)[0] / of(r)[1]));
      return {
        name,
        value: Number.isNaN(value) ? `not drawn in ${DRAW_TIMEOUT_MS / 1000} s` : `${value.toFixed(2)}×`,
        budget: `≤ ${DRAW_RATIO_BUDGET}×`,
        within: value <= DRAW_RATIO_BUDGET,
      };
    };
    const net = `CPU ×${CPU_SLOWDOWN}, ${RTT_MS} ms RTT, median of ${RUNS}`;
    // A returning visitor's page comes through the service worker: no worse than a first visit's.
    const firstVisit = median(runs.map((r) => r.home.fcp / r.blankRtt.fcp));
    const returning = median(runs.map((r) => r.returning.fcp / r.blankRtt.fcp));
    return [
      ratio('home first contentful paint / blank', (r) => [r.home.fcp, r.blankRtt.fcp]),
      {
        name: '  the same, a returning visitor (service worker installed, second visit)',
        value: Number.isNaN(returning)
          ? `not drawn in ${DRAW_TIMEOUT_MS / 1000} s`
          : `${returning.toFixed(2)}×`,
        budget: `≤ ${firstVisit.toFixed(2)}×`,
        within: returning <= firstVisit,
      },
      ratio('home tiles with icons visible / blank', (r) => [tilesOf(r), r.blankRtt.fcp]),
      { name: `  blank page first contentful paint (${net})`, value: msText(blankFcp), budget: '' },
      { name: '  home first contentful paint', value: msText(homeFcp), budget: '' },
      {
        name: '  home first contentful paint, returning visitor',
        value: msText(median(runs.map((r) => r.returning.fcp))),
        budget: '',
      },
      { name: '  home tiles with icons visible', value: msText(tiles), budget: '' },
      ratio('draw ratio: root window shows the estate / blank', (r) => [r.estate.drawn, r.blank.drawn]),
      {
        name: `  blank page drawn (CPU ×${CPU_SLOWDOWN}, no RTT, median of ${RUNS})`,
        value: msText(blankDrawn),
        budget: '',
      },
      { name: '  root window shows the estate', value: msText(estateDrawn), budget: '' },
      {
        name: 'JS+CSS bytes on the wire for the home screen (at start)',
        value: kb(bytes),
        budget: `≤ ${WIRE_BUDGET_KB} KB`,
        within: bytes <= WIRE_BUDGET_KB * 1024,
      },
      {
        name: '  of which loaded before the tiles were drawn',
        value: kb(median(runs.map((r) => r.home.drawnBytes))),
        budget: '',
      },
      { name: `  accept-encoding: ${listed?.acceptEncoding || '(none)'}`, value: '', budget: '' },
      ...(listed?.document
        ? [
            {
              name: `  the page ${listed.document.url} itself (${listed.document.encoding}, not counted)`,
              value: kb(listed.document.bytes),
              budget: '',
            },
          ]
        : []),
      ...(listed?.wire ?? []).map((f) => ({
        name: `  ${f.url} (${f.encoding})`,
        value: kb(f.bytes),
        budget: '',
      })),
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
