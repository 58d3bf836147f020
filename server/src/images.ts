import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sharp from 'sharp';
import { refusal } from './envelope.ts';

// Decoding pictures is what costs this server memory: a 7000 × 7000 PNG is 147 MB of pixels,
// and forty at once took 1.5 GB. So:
// - libvips keeps no cache of operations and runs one thread per picture; its cache and a thread
//   pool per job only multiply buffers, and many small images are no work this server does.
// - The header is read first (cheap), and a picture over MAX_PIXELS is refused before decoding.
// - The stored picture is at most MAX_SIDE pixels on its longer side (the app sends 640 px list
//   pictures and single ones up to 2048 px); a JPEG shrinks while it loads (libvips decodes it at
//   1/2, 1/4 or 1/8 straight away), so a 24 MP photo is never held at full size.
// - At most `concurrency` pictures are decoded at once (IMAGE_CONCURRENCY). Others wait their
//   turn, at most MAX_WAITING of them and each at most MAX_WAIT_MS; past either they are told
//   BUSY. Each job also holds one of libuv's four threads, which password hashing needs too.
// - Uploads past those that may run or wait are told BUSY before their body is read (admit), so
//   a burst of them holds no more bodies than can be decoded in turn.
// - Stored: upright by its EXIF orientation, without any metadata, as JPEG.
// - The uploads' bytes are garbage once stored, but V8 collects them only as the process
//   allocates again, which an idle server does not: a burst of uploads would keep its memory.
//   So one full collection runs IDLE_COLLECT_MS after the last picture of a burst.

sharp.cache(false);
sharp.concurrency(1);

const IDLE_COLLECT_MS = 1000;
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
let idleTimer: NodeJS.Timeout | undefined;
/** Collects once no picture has been decoded for IDLE_COLLECT_MS. */
function collectWhenIdle(): void {
  clearTimeout(idleTimer);
  idleTimer = setTimeout(collectGarbage, IDLE_COLLECT_MS).unref();
}

export const MAX_PIXELS = 50_000_000;
export const MAX_SIDE = 2048;
export const MAX_WAITING = 16;
export const MAX_WAIT_MS = 10_000;
const JPEG_QUALITY = 82;

export const BUSY = '图片处理繁忙，请稍后再试';
export const WRONG_FORMAT = '图片格式不正确，请上传JPG或PNG图片';
const TOO_MANY_PIXELS = '图片尺寸过大，请换一张较小的图片';

export interface ImageQueue {
  /** Runs `job` once fewer than `concurrency` jobs run; refuses with BUSY when the line is full or the wait too long. */
  run<T>(job: () => Promise<T>): Promise<T>;
  /**
   * Takes an upload's place before its body is read: as many uploads as may run or wait at once
   * are received at a time. Null when none is free; else the call that gives it back.
   */
  admit(): (() => void) | null;
}

export function imageQueue(
  concurrency: number,
  { maxWaiting = MAX_WAITING, maxWaitMs = MAX_WAIT_MS } = {},
): ImageQueue {
  let running = 0;
  let admitted = 0;
  const line: { start: () => void; timer: NodeJS.Timeout }[] = [];
  // A finished job hands its place to the first in line, if any.
  const done = () => {
    const next = line.shift();
    if (!next) {
      running -= 1;
      if (running === 0) collectWhenIdle();
      return;
    }
    clearTimeout(next.timer);
    next.start();
  };
  return {
    admit() {
      if (admitted >= concurrency + maxWaiting) return null;
      admitted += 1;
      let given = false;
      return () => {
        if (given) return;
        given = true;
        admitted -= 1;
      };
    },
    async run(job) {
      if (running < concurrency) {
        running += 1;
      } else {
        if (line.length >= maxWaiting) throw refusal(BUSY);
        await new Promise<void>((resolve, reject) => {
          const waiter = {
            start: resolve,
            timer: setTimeout(() => {
              line.splice(line.indexOf(waiter), 1);
              reject(refusal(BUSY));
            }, maxWaitMs),
          };
          line.push(waiter);
        });
      }
      try {
        return await job();
      } finally {
        done();
      }
    },
  };
}

/** The picture as a new upright JPEG of at most MAX_SIDE pixels without metadata, or a refusal. */
export async function reencode(
  bytes: Buffer,
  queue: ImageQueue,
): Promise<{ data: Buffer; width: number; height: number }> {
  // The header alone is read here, so the pixel limit applies only to the decoding below.
  const meta = await sharp(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => {
      throw refusal(WRONG_FORMAT);
    });
  if ((meta.format !== 'jpeg' && meta.format !== 'png') || !meta.width || !meta.height) {
    throw refusal(WRONG_FORMAT);
  }
  if (meta.width * meta.height > MAX_PIXELS) throw refusal(TOO_MANY_PIXELS);
  const { data, info } = await queue.run(() =>
    sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .autoOrient()
      .resize(MAX_SIDE, MAX_SIDE, { fit: 'inside', withoutEnlargement: true, fastShrinkOnLoad: true })
      .jpeg({ quality: JPEG_QUALITY })
      .toBuffer({ resolveWithObject: true })
      .catch(() => {
        throw refusal(WRONG_FORMAT);
      }),
  );
  return { data, width: info.width, height: info.height };
}
