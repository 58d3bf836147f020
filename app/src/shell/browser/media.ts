import type { EncodeSpec, PickedImage } from '../types.ts';

/** The album and the camera behind a file input; a web file has no path, so name, size and time identify it. */
export function pickImages(source: 'album' | 'camera', multiple: boolean): Promise<PickedImage[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple && source === 'album';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.className = 'shell-file-input';
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.remove();
      resolve(
        files.map((file) => ({
          key:
            source === 'album'
              ? `${file.name}|${file.size}|${file.lastModified}`
              : `camera|${crypto.randomUUID()}`,
          thumbnail: URL.createObjectURL(file),
          file,
        })),
      );
    });
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    document.body.append(input);
    input.click();
  });
}

/**
 * Decodes straight at the target size and draws into a canvas of exactly that size, so no canvas
 * ever holds the full photo (iOS refuses canvases past 16.7 megapixels).
 */
export async function encodeJpeg(
  image: Blob,
  { width, maxSide }: EncodeSpec,
): Promise<{ dataUrl: string; width: number; height: number }> {
  const probe = await createImageBitmap(image);
  const [w0, h0] = [probe.width, probe.height];
  probe.close();
  let w = w0;
  let h = h0;
  if (width) {
    w = width;
    h = Math.max(1, Math.floor((width * h0) / w0));
  } else if (maxSide && Math.max(w0, h0) > maxSide) {
    const scale = maxSide / Math.max(w0, h0);
    w = Math.max(1, Math.floor(w0 * scale));
    h = Math.max(1, Math.floor(h0 * scale));
  }
  const bitmap = await createImageBitmap(image, { resizeWidth: w, resizeHeight: h, resizeQuality: 'high' });
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  // JPEG has no transparency: a transparent PNG would turn black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, w, h);
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return { dataUrl: canvas.toDataURL('image/jpeg'), width: w, height: h };
}
