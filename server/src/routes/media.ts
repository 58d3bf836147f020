import { randomUUID } from 'node:crypto';
import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { ChangeUserPicMessage, Envelope } from '@hejuhui/contract';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import type { Config } from '../config.ts';
import { type Disk, PRIVATE_DIR } from '../disk.ts';
import { memberOf, requireMember } from '../domain/rules.ts';
import { refuseOverHourlyLimit, requireOwnUploads } from '../domain/uploads.ts';
import { fail, refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps } from '../http.ts';
import { imageQueue, reencode, WRONG_FORMAT } from '../images.ts';
import { chinaTime } from '../time.ts';

// Pictures: UploadImages stores one, ChangeUserPicUrl makes one the avatar.
// - Uploading needs a session: the file belongs to its member, and forms may
//   later name only their own member's files (uploads.ts).
// - `base64` is a data URL of image/jpeg or image/png (`id`, sent by the
//   cover upload, is not needed). At most MAX_PICTURE_BYTES once decoded; the
//   content must begin as a JPEG or PNG does and decode as one, and its
//   dimensions stay under MAX_PIXELS. The declared type may differ from the
//   content: either way the picture is decoded and encoded anew.
// - A member uploads at most UPLOADS_PER_HOUR pictures an hour (domain/uploads.ts).
// - What is stored is always a fresh JPEG made here (images.ts: at most 2048
//   px long, a few decoded at once), turned upright by its EXIF orientation
//   and without any metadata (no GPS position, camera or time leaves the
//   phone's file). It goes under the upload folder by China year and month,
//   named by a random UUID: nothing the client sends becomes part of a path.
//   The reply is its reference "/upload/YYYY/MM/<uuid>.jpg", which only its
//   member may open until a public record shows it (routes/uploads.ts).
// - The file is written whole before its row (disk.ts writeWhole); if the row fails, the file goes.
// - The body may be larger than the server's usual limit (UPLOAD_BODY_LIMIT),
//   so a picture somewhat over the size limit is told the size text; a body
//   over even that gets the same text instead of a bare 413.
// - ChangeUserPicUrl: `userid` is the session's member (memberOf), `picurl`
//   one of their own uploads; the reply carries its full address.

export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;
/** Room for base64 (4/3) and form encoding of its "+" and "/" (about 6 % more), and then some. */
export const UPLOAD_BODY_LIMIT = 2 * MAX_PICTURE_BYTES;

const TOO_BIG = '图片不能超过10MB';
const BROKEN = '图片数据不完整，请重新上传';

const DATA_URL = /^data:image\/(?:jpeg|png);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const JPEG_MAGIC = Buffer.from([0xff, 0xd8, 0xff]);
const PNG_MAGIC = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The picture's bytes from its data URL, refused by size before anything is decoded. */
export function decodeDataUrl(value: unknown): Buffer {
  if (typeof value !== 'string' || value.trim() === '') throw refusal('请选择要上传的图片');
  const head = DATA_URL.exec(value.slice(0, 64));
  if (!head) throw refusal(WRONG_FORMAT);
  // A form body sent without percent-encoding reads "+" as a space; base64 itself has no spaces.
  const text = value.slice(head[0].length).replace(/ /g, '+');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  if (Math.floor((text.length * 3) / 4) - padding > MAX_PICTURE_BYTES) throw refusal(TOO_BIG);
  if (text.length === 0 || text.length % 4 === 1 || !BASE64.test(text)) throw refusal(BROKEN);
  const bytes = Buffer.from(text, 'base64');
  const magic = (m: Buffer) => bytes.subarray(0, m.length).equals(m);
  if (!magic(JPEG_MAGIC) && !magic(PNG_MAGIC)) throw refusal(WRONG_FORMAT);
  return bytes;
}

export interface EncodedPicture {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Writes a re-encoded picture under the upload folder and records it through `record` (its
 * uploader's row); if the row fails, the file goes. Answers its reference. The console's staff
 * uploads are stored through it too.
 */
export async function storePicture(
  config: Config,
  disk: Disk,
  at: Date,
  picture: EncodedPicture,
  record: (ref: string) => Promise<void>,
): Promise<string> {
  const [year, month] = chinaTime(at).split('-') as [string, string];
  const name = `${randomUUID()}.jpg`;
  const dir = path.join(config.uploadDir, year, month);
  const file = path.join(dir, name);
  const ref = `/upload/${year}/${month}/${name}`;
  await mkdir(dir, { recursive: true, mode: PRIVATE_DIR });
  await disk.writeWhole(file, picture.data);
  try {
    await record(ref);
  } catch (err) {
    await rm(file, { force: true });
    throw err;
  }
  return ref;
}

export const mediaRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now, disk }) => {
  const images = imageQueue(config.imageConcurrency);
  // One member's uploads take their last step one at a time: the hourly count and the new row
  // together, so uploads racing each other neither miss nor count one another twice.
  const turns = new Map<number, Promise<unknown>>();
  const inTurn = <T>(memberId: number, step: () => Promise<T>): Promise<T> => {
    const before = turns.get(memberId) ?? Promise.resolve();
    const mine = before.then(step, step);
    const settled = mine.catch(() => {});
    turns.set(memberId, settled);
    void settled.then(() => {
      if (turns.get(memberId) === settled) turns.delete(memberId);
    });
    return mine;
  };

  app.post(
    '/UploadImages',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      errorHandler: (error: FastifyError, _request, reply) => {
        if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(fail(TOO_BIG));
        throw error;
      },
    },
    async (request): Promise<Envelope<string>> => {
      const memberId = await requireMember(db, await sessionMember(request));
      const bytes = decodeDataUrl(inputs(request).base64);
      // First a check that costs no decoding for a member over the limit, then the exact one.
      await refuseOverHourlyLimit(db, memberId, now());
      const picture = await reencode(bytes, images);
      return inTurn(memberId, async () => {
        await refuseOverHourlyLimit(db, memberId, now());
        return { State: 1, Message: await store(memberId, picture) };
      });
    },
  );

  /** Writes the picture and its row; answers its reference. */
  function store(memberId: number, picture: EncodedPicture) {
    return storePicture(config, disk, now(), picture, async (ref) => {
      await db
        .insertInto('upload')
        .values({
          member_id: memberId,
          ref,
          width: picture.width,
          height: picture.height,
          created_at: now().toISOString(),
        })
        .execute();
    });
  }

  app.post('/ChangeUserPicUrl', async (request): Promise<Envelope<ChangeUserPicMessage>> => {
    const input = inputs(request);
    const memberId = await requireMember(db, await memberOf(request, input.userid, 'userid'));
    const ref = typeof input.picurl === 'string' ? input.picurl.trim() : '';
    if (ref === '') throw refusal('请先上传头像图片');
    await requireOwnUploads(db, memberId, [ref]);
    await db.updateTable('member').set({ pic_url: ref }).where('id', '=', memberId).execute();
    return { State: 1, Message: { PicUrl: pictureUrls(request, config)(ref) ?? '' } };
  });
};
