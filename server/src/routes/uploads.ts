import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { sessionMember } from '../auth/session.ts';
import { signedInStaff } from '../auth/staff_session.ts';
import { may } from '../domain/staff_rights.ts';
import {
  bindingEstates,
  feedbackEstates,
  publicRef,
  publishedStaffUpload,
  signatureEstates,
} from '../domain/uploads.ts';
import type { RouteDeps } from '../http.ts';
import {
  PRIVATE_PICTURE,
  PUBLIC_PICTURE,
  SEED_PICTURE,
  sendPicture,
  storedPicture,
  UPLOAD_REF,
} from '../pictures.ts';
import { SEED_PICTURE_DIR } from '../seed/content.ts';
import { contentTypeOf, isStorageKey } from '../storage/index.ts';

// Members' uploads, at the addresses their references name ("/upload/YYYY/MM/<uuid>.jpg").
// - The address must be a reference in the upload table; the file is found from that row, so
//   nothing the client sends becomes part of a path.
// - A picture that a public record shows (domain/uploads.ts publicRef) is anyone's, cacheable.
// - Any other (identity pictures, uploads no form used) is its member's (resident session) and,
//   when a binding shows it, the reviewers' of that binding's estate (a staff session whose
//   rights allow 'binding.review' there, domain/staff_rights.ts); when a feedback or report
//   shows it, the staff's allowed 'feedback.answer' in its estate; when a ballot is signed with
//   it, those allowed 'vote.manage' in the vote's estate. Answered `private, no-store`.
//   The staff cookie belongs to /api/console, so the console itself loads them from its own
//   addresses (console/bindings.ts, console/feedback.ts, console/votes.ts).
// - Anyone else, and an address that names no upload, gets the same 404 as an unknown page, so
//   no address is confirmed.
// - A staff member's upload (console/uploads.ts) is public once published content names it.
// - The demo's pictures under /upload/seed/ are files no row owns, public, from the same storage.

export const uploadRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, now, storage }) => {
  /** Who may see an upload that is not public: its member, and the staff of a binding, feedback or ballot showing it. */
  const mayOpen = async (request: FastifyRequest, upload: { id: number; member_id: number; ref: string }) => {
    if ((await sessionMember(request)) === upload.member_id) return true;
    const staff = await signedInStaff(db, request, now());
    if (!staff) return false;
    if ((await bindingEstates(db, upload.id)).some((estate) => may(staff, 'binding.review', estate)))
      return true;
    if ((await feedbackEstates(db, upload.id)).some((estate) => may(staff, 'feedback.answer', estate)))
      return true;
    return (await signatureEstates(db, upload.ref)).some((estate) => may(staff, 'vote.manage', estate));
  };

  app.get<{ Params: { year: string; month: string; name: string } }>(
    '/upload/:year/:month/:name',
    async (request, reply) => {
      const { year, month, name } = request.params;
      const ref = `/upload/${year}/${month}/${name}`;
      // Nothing of another shape is looked up at all (a NUL byte, say, is no text PostgreSQL takes).
      if (UPLOAD_REF.test(ref)) {
        const upload = await db
          .selectFrom('upload')
          .select(['id', 'member_id', 'ref'])
          .where('ref', '=', ref)
          .executeTakeFirst();
        const picture = upload ? await storedPicture(storage, upload.ref) : null;
        if (upload && picture) {
          if (await publicRef(db, upload.ref)) return sendPicture(request, reply, picture, PUBLIC_PICTURE);
          if (await mayOpen(request, upload)) return sendPicture(request, reply, picture, PRIVATE_PICTURE);
        }
        // Staff uploads are public once published content names them (domain/uploads.ts).
        const staffPicture =
          !upload && (await publishedStaffUpload(db, ref)) ? await storedPicture(storage, ref) : null;
        if (staffPicture) return sendPicture(request, reply, staffPicture, PUBLIC_PICTURE);
      }
      return notFound(reply);
    },
  );

  app.get<{ Params: { name: string } }>(`/upload/${SEED_PICTURE_DIR}/:name`, async (request, reply) => {
    const key = `${SEED_PICTURE_DIR}/${request.params.name}`;
    const picture = isStorageKey(key) ? await storage.stat(key) : null;
    if (!picture) return notFound(reply);
    return sendPicture(request, reply, picture, SEED_PICTURE, contentTypeOf(key));
  });

  function notFound(reply: FastifyReply) {
    // Not even a shared cache may keep this answer: the owner's own request must reach us.
    reply.header('cache-control', 'no-store');
    reply.callNotFound();
    return reply;
  }
};
