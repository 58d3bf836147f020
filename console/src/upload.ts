import type { UploadBody, Uploaded } from '@hejuhui/contract/console';
import { ApiFailure, api } from './api.ts';

// Pictures leave the browser as one JPEG data URL, scaled so the longest side is at most 2048 px:
// the server takes only JPEG, and a phone photo of 12 MP would be needlessly large. A file that
// cannot be read fails as an ApiFailure too, so failureText() has one sentence for every case.

const LONGEST = 2048;
const QUALITY = 0.85;

const NOT_A_PICTURE = '请选择一张图片';
const UNREADABLE = '无法读取这张图片，请换一张再试';

/** The picture as a JPEG data URL, scaled down to fit LONGEST. */
export async function jpegDataUrl(file: Blob): Promise<string> {
  if (!file.type.startsWith('image/')) throw new ApiFailure(0, NOT_A_PICTURE);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new ApiFailure(0, UNREADABLE);
  }
  const scale = Math.min(1, LONGEST / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(bitmap.width * scale));
  canvas.height = Math.max(1, Math.round(bitmap.height * scale));
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new ApiFailure(0, UNREADABLE);
  // JPEG has no transparency: what was transparent becomes white, not black.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, canvas.width, canvas.height);
  ctx.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  bitmap.close();
  return canvas.toDataURL('image/jpeg', QUALITY);
}

/** Uploads a picture the staff member chose; answers its address. */
export async function uploadPicture(file: Blob): Promise<string> {
  const body: UploadBody = { dataUrl: await jpegDataUrl(file) };
  return (await api<Uploaded>('POST', 'uploads', body)).url;
}
