import type { ChangeUserPicMessage, Envelope } from '@hejuhui/contract';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import { decodeDataUrl, uploadedPicture, uploadFormParser } from '../data_url.ts';
import { memberOf, requireMember } from '../domain/rules.ts';
import { refuseOverHourlyLimit, requireOwnUploads } from '../domain/uploads.ts';
import { fail, refusal } from '../envelope.ts';
import { inputs, pictureUrls, type RouteDeps } from '../http.ts';
import { BUSY, imageQueue, reencode } from '../images.ts';
import { type EncodedPicture, storePicture, TOO_BIG, UPLOAD_BODY_LIMIT } from '../pictures.ts';

// Pictures: UploadImages stores one, ChangeUserPicUrl makes one the avatar.
// - Uploading needs a session: the file belongs to its member, and forms may
//   later name only their own member's files (uploads.ts).
// - `base64` is a data URL of image/jpeg or image/png (`id`, sent by the
//   cover upload, is not needed), checked, re-encoded and stored as
//   pictures.ts says. The reply is its reference "/upload/YYYY/MM/<uuid>.jpg",
//   which only its member may open until a public record shows it
//   (routes/uploads.ts).
// - A member uploads at most UPLOADS_PER_HOUR pictures an hour (domain/uploads.ts).
// - The body may be larger than the server's usual limit (UPLOAD_BODY_LIMIT),
//   so a picture somewhat over the size limit is told the size text; a body
//   over even that gets the same text instead of a bare 413. When as many
//   uploads as can be decoded in turn are under way, the next is told BUSY
//   before its body is read (images.ts).
// - ChangeUserPicUrl: `userid` is the session's member (memberOf), `picurl`
//   one of their own uploads; the reply carries its full address.

export const mediaRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, config, now, storage }) => {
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

  // In a scope of its own: its form bodies are decoded as they arrive (data_url.ts).
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/x-www-form-urlencoded');
    scope.addContentTypeParser('application/x-www-form-urlencoded', uploadFormParser);
    scope.post(
      '/UploadImages',
      {
        bodyLimit: UPLOAD_BODY_LIMIT,
        // Refused when busy before the body is read; the place is given back with the answer.
        onRequest: (_request, reply, done) => {
          const release = images.admit();
          if (!release) return done(refusal(BUSY));
          reply.raw.once('close', release);
          reply.raw.once('finish', release);
          done();
        },
        errorHandler: (error: FastifyError, _request, reply) => {
          if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(200).send(fail(TOO_BIG));
          throw error;
        },
      },
      async (request): Promise<Envelope<string>> => {
        const memberId = await requireMember(db, await sessionMember(request));
        const bytes = uploadedPicture(request) ?? decodeDataUrl(inputs(request).base64);
        // First a check that costs no decoding for a member over the limit, then the exact one.
        await refuseOverHourlyLimit(db, memberId, now());
        const picture = await reencode(bytes, images);
        return inTurn(memberId, async () => {
          await refuseOverHourlyLimit(db, memberId, now());
          return { State: 1, Message: await store(memberId, picture) };
        });
      },
    );
  });

  /** Writes the picture and its row; answers its reference. */
  function store(memberId: number, picture: EncodedPicture) {
    return storePicture(storage, now(), picture, async (ref) => {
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
