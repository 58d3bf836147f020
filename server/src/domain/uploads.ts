import type { Db } from '../db/index.ts';
import { refusal } from '../envelope.ts';
import { visiblePost } from './moderation.ts';

// Pictures are uploaded one by one before a form is sent; a form then names them by their file
// references. A form may only name pictures its own member uploaded.
// - A member uploads at most UPLOADS_PER_HOUR pictures in any hour, counted from the upload
//   table; one member's uploads count and store one at a time (routes/media.ts), so uploads
//   racing each other are each counted once.
// - Who may see an upload: a picture that a public record shows (publicRef) is anyone's; any
//   other (identity pictures, uploads no form used) only its member's and, for a binding's
//   pictures, its estate's reviewers' (routes/uploads.ts); a feedback's or report's pictures
//   stay private so too, seen by its member and the staff who answer that estate's feedback;
//   a ballot's signature, by those who review the votes of its estate.
// - A staff member's upload (console/uploads.ts) is anyone's once stored content names it
//   (publishedStaffUpload).

export const UPLOADS_PER_HOUR = 60;
export const TOO_MANY_UPLOADS = '一小时内上传的图片过多，请稍后再试';
const HOUR_MS = 3_600_000;

/** The comma-joined references a form sends, as a list (empty text: no pictures). */
export function splitRefs(joined: unknown): string[] {
  if (typeof joined !== 'string' || joined.trim() === '') return [];
  return joined.split(',').map((r) => r.trim());
}

/** Refuses unless every reference names a picture this member uploaded. */
export async function requireOwnUploads(db: Db, memberId: number, refs: string[]): Promise<void> {
  if (refs.length === 0) return;
  const unique = [...new Set(refs)];
  const rows = await db
    .selectFrom('upload')
    .select('ref')
    .where('member_id', '=', memberId)
    .where('ref', 'in', unique)
    .execute();
  if (rows.length !== unique.length) throw refusal('图片无效，请重新上传');
}

/** Refuses an upload past the hourly limit, counted from the member's stored uploads. */
export async function refuseOverHourlyLimit(db: Db, memberId: number, at: Date): Promise<void> {
  const row = await db
    .selectFrom('upload')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', new Date(at.getTime() - HOUR_MS).toISOString())
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= UPLOADS_PER_HOUR) throw refusal(TOO_MANY_UPLOADS);
}

/** Whether a public record shows the picture: an avatar, a notice, topic, activity or post. */
export async function publicRef(db: Db, ref: string): Promise<boolean> {
  const uses = [
    db.selectFrom('member').select('id').where('pic_url', '=', ref),
    db.selectFrom('notice').select('id').where('pic_url', '=', ref),
    db.selectFrom('topic').select('id').where('pic_url', '=', ref),
    db.selectFrom('activity').select('id').where('cover_pic_url', '=', ref),
    db.selectFrom('activity_picture').select('id').where('path', '=', ref),
    // A post's pictures only while the post is in sight: published and not hidden.
    db
      .selectFrom('post_picture as pp')
      .innerJoin('post', 'post.id', 'pp.post_id')
      .select('pp.id')
      .where('pp.path', '=', ref)
      .where(visiblePost(null)),
  ];
  const row = await db
    .selectNoFrom((eb) => eb.or(uses.map((q) => eb.exists(q))).as('used'))
    .executeTakeFirstOrThrow();
  // SQLite answers 0 or 1, PostgreSQL a boolean.
  return Boolean(row.used);
}

/** The estates of the bindings that show the upload among their pictures. */
export async function bindingEstates(db: Db, uploadId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('owner_house_picture as p')
    .innerJoin('owner_house as h', 'h.id', 'p.owner_house_id')
    .select('h.residence_id')
    .where('p.upload_id', '=', uploadId)
    .execute();
  return rows.map((r) => r.residence_id);
}

/** The estates of the feedback and reports that show the upload among their pictures. */
export async function feedbackEstates(db: Db, uploadId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('upload as u')
    .innerJoin('feedback_picture as p', 'p.path', 'u.ref')
    .innerJoin('feedback as f', 'f.id', 'p.feedback_id')
    .select('f.residence_id')
    .where('u.id', '=', uploadId)
    .execute();
  return rows.map((r) => r.residence_id);
}

/** The estates of the votes whose ballots carry the upload among their signature pictures. */
export async function signatureEstates(db: Db, ref: string): Promise<number[]> {
  // References hold no LIKE wildcards (UPLOAD_REF); the exact match is made on the split list.
  const rows = await db
    .selectFrom('vote_ballot as b')
    .innerJoin('vote as v', 'v.id', 'b.vote_id')
    .select(['v.residence_id', 'b.signature_ref'])
    .where('b.signature_ref', 'like', `%${ref}%`)
    .execute();
  return rows.filter((r) => splitRefs(r.signature_ref).includes(ref)).map((r) => r.residence_id);
}

/** Whether a staff upload that stored content named has this reference: then anyone may open it. */
export async function publishedStaffUpload(db: Db, ref: string): Promise<boolean> {
  const row = await db
    .selectFrom('staff_upload')
    .select('id')
    .where('ref', '=', ref)
    .where('used_at', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}
