import { ConsoleError, UploadBody, Uploaded } from '@hejuhui/contract/console';
import type { FastifyPluginAsync } from 'fastify';
import { decodeDataUrl } from '../data_url.ts';
import { imageQueue, reencode } from '../images.ts';
import { storePicture, UPLOAD_BODY_LIMIT } from '../pictures.ts';
import { audit } from './audit.ts';
import type { ConsoleDeps } from './guard.ts';

// Pictures staff upload for what they publish (the guard's 'upload.create': property or
// committee staff of some estate, and admins).
// - The same pipeline as the residents' UploadImages (pictures.ts): a JPEG or PNG data
//   URL of at most 10 MB, decoded and stored as a fresh JPEG without metadata under a random
//   name. Its row is a staff_upload, the staff member's, written with the audit row ("upload").
// - The answer is the picture's reference ("/upload/YYYY/MM/<uuid>.jpg"): a record's
//   pictureUrl, or an <img src> in its rich text. Only the uploader may name it (content.ts).
// - Nobody opens it at /upload/… until stored content names it; from then on it is public
//   (domain/uploads.ts publishedStaffUpload, asked by routes/uploads.ts).

export const consoleUploadRoutes: FastifyPluginAsync<ConsoleDeps> = async (
  app,
  { db, config, now, storage, guard },
) => {
  const images = imageQueue(config.imageConcurrency);

  app.post<{ Body: UploadBody }>(
    '/uploads',
    {
      bodyLimit: UPLOAD_BODY_LIMIT,
      schema: { body: UploadBody, response: { 201: Uploaded, '4xx': ConsoleError } },
    },
    async (request, reply) => {
      const staff = await guard.allowSomewhere(request, 'upload.create');
      const picture = await reencode(decodeDataUrl(request.body.dataUrl), images);
      const at = now();
      const url = await storePicture(storage, at, picture, (ref) =>
        db.transaction().execute(async (trx) => {
          const { id } = await trx
            .insertInto('staff_upload')
            .values({
              staff_id: staff.id,
              ref,
              width: picture.width,
              height: picture.height,
              created_at: at.toISOString(),
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await audit(
            trx,
            {
              staffId: staff.id,
              action: 'upload',
              target: 'staff_upload',
              targetId: id,
              residenceId: null,
              change: { ref },
            },
            at,
          );
        }),
      );
      return reply.code(201).send({ url });
    },
  );
};
