import type { Db } from '../db/index.ts';
import { refusal } from '../envelope.ts';

// Pictures are uploaded one by one before a form is sent; a form then names them by their file
// references. A form may only name pictures its own member uploaded.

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
