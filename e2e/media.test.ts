/*
 * Checks picture handling with real image data: the size and format `encodeJpeg` gives, and the
 * life of a picture list from pick to upload. PNGs are made in the browser from a canvas; for the
 * list tests they are written to disk and picked through the file chooser. Those tests show the
 * list on a small page registered at run time and route the upload address, so the test decides
 * which reference or refusal each file gets.
 */
import { writeFile } from 'node:fs/promises';
import { expect, type Page, test } from '@playwright/test';
import { openApp } from './support.ts';

/** A real PNG file of the given size, drawn and encoded by the browser. */
async function pngFile(page: Page, width: number, height: number, name: string) {
  // Only serialisable values cross over from the browser, so the blob returns as a plain array of
  // byte values and becomes a Buffer here.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
      ctx.fillStyle = '#3a7';
      ctx.fillRect(0, 0, w as number, h as number);
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/png'));
      return [...new Uint8Array(await blob.arrayBuffer())];
    },
    [width, height],
  );
  // On disk, so that picking the same file twice gives the same file (name, size and time).
  const path = test.info().outputPath(name);
  await writeFile(path, Buffer.from(bytes));
  return path;
}

test('pictures are re-encoded as JPEG exactly 640 wide, enlarged or reduced', async ({ page }) => {
  await openApp(page);
  // Source size, then expected size. The height follows the width's scale with the fraction
  // dropped: 333 × 640 / 1001 is 212.9, expected as 212.
  for (const [w, h, ew, eh] of [
    [320, 200, 640, 400],
    [2000, 1000, 640, 320],
    [1001, 333, 640, 212],
  ]) {
    const size = await page.evaluate(
      async ([width, height]) => {
        const canvas = document.createElement('canvas');
        canvas.width = width as number;
        canvas.height = height as number;
        const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/png'));
        const { dataUrl } = await hjh.shell.encodeJpeg(blob, { width: 640 });
        const img = new Image();
        img.src = dataUrl;
        // Decoding the result measures the JPEG itself, not numbers reported about it. The first
        // 23 characters are exactly the data URL's prefix.
        await img.decode();
        return [dataUrl.slice(0, 23), img.naturalWidth, img.naturalHeight];
      },
      [w, h],
    );
    expect(size).toEqual(['data:image/jpeg;base64,', ew, eh]);
  }
});

test('a cover keeps its size up to 2048 pixels on the longer side', async ({ page }) => {
  await openApp(page);
  const sizes = await page.evaluate(async () => {
    const out: number[][] = [];
    // 1200 × 900 is under the limit and stays; 4000 × 3000 is scaled by 2048 / 4000 = 0.512, which
    // gives 2048 × 1536.
    for (const [w, h] of [
      [1200, 900],
      [4000, 3000],
    ]) {
      const canvas = document.createElement('canvas');
      canvas.width = w as number;
      canvas.height = h as number;
      const blob = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b as Blob), 'image/png'));
      const { width, height } = await hjh.shell.encodeJpeg(blob, { maxSide: 2048 });
      out.push([width, height]);
    }
    return out;
  });
  expect(sizes).toEqual([
    [1200, 900],
    [2048, 1536],
  ]);
});

/** A test page holding a picture list, with the joined references shown. */
async function openPictureForm(page: Page) {
  await openApp(page);
  await page.evaluate(() => {
    hjh.page('t/pics', (p) => {
      // The callback names `draw` before it is declared. That works because the name is looked up
      // only when the callback runs; a call from within `pictureList` itself would throw.
      const list = hjh.media.pictureList(p, () => draw());
      const draw = () => p.render(hjh.html`${list.view()}<output id="joined">${list.joined()}</output>`);
      draw();
    });
    hjh.shell.openWin({ name: 'pics', url: 't/pics' });
  });
  return page.locator('[data-win="pics"]');
}

async function pick(page: Page, form: ReturnType<Page['locator']>, files: string[]) {
  // The chooser is awaited from before the taps, since its event fires during the second one.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await page.locator('.shell-sheet').getByRole('button', { name: '相册选取' }).click();
  await (await chooser).setFiles(files);
}

test('two picks put the later one first; a picture already in the list is not added twice', async ({
  page,
}) => {
  let n = 0;
  await page.route('**/api/UploadImages', (route) =>
    route.fulfill({ json: { State: 1, Message: `/upload/f${++n}.jpg` } }),
  );
  const form = await openPictureForm(page);
  const a = await pngFile(page, 300, 300, 'a.png');
  const b = await pngFile(page, 400, 300, 'b.png');
  await pick(page, form, [a]);
  // Waiting for the first upload fixes the numbering: `a` owns f1 before the second pick asks for
  // anything.
  await expect(form.locator('.pic-label')).toHaveText(['上传完成']);
  // `b` is new, gets f2 and goes to the front; `a` is the same file as before and is dropped, so
  // the list stays at two entries and the server is asked twice in all.
  await pick(page, form, [b, a]);
  await expect(form.locator('.pic-label')).toHaveText(['上传完成', '上传完成']);
  await expect(form.locator('#joined')).toHaveText('/upload/f2.jpg,/upload/f1.jpg');
  expect(n).toBe(2);
});

test('an entry deleted while it uploads leaves no trace; a refused one is labelled and joins nothing', async ({
  page,
}) => {
  // The promise executor runs at once, so `release` is the real resolver before a request can
  // arrive.
  let release: () => void = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  let calls = 0;
  await page.route('**/api/UploadImages', async (route) => {
    calls++;
    // The first upload hangs until released and then succeeds; later ones are refused.
    if (calls === 1) {
      await held;
      return route.fulfill({ json: { State: 1, Message: '/upload/late.jpg' } });
    }
    return route.fulfill({ json: { State: 0, Message: '图片格式不正确' } });
  });
  const form = await openPictureForm(page);
  await pick(page, form, [await pngFile(page, 200, 200, 'slow.png')]);
  await expect(form.locator('.pic-label')).toHaveText(['上传中']);
  await form.getByRole('button', { name: '删除' }).click();
  await expect(form.locator('.pic-entry:not(.pic-add)')).toHaveCount(0);
  // Released only after the deletion, so the success arrives for an entry already gone. If it were
  // still kept, late.jpg would show in `#joined` at the end.
  release();
  await pick(page, form, [await pngFile(page, 200, 100, 'bad.png')]);
  await expect(form.locator('.pic-label')).toHaveText(['上传失败']);
  await expect(form.locator('#joined')).toHaveText('');
});
