import { DELETED_NAME, isDeletedMobile } from './accounts.ts';

// How the residents' side and the console name the author of a post, a reply or an activity:
// by nickname, or by a masked mobile number when there is none; never by real name. An erased
// account's are shown as DELETED_NAME (domain/accounts.ts).

/** A member as shown beside what they wrote or published. */
export function authorName(alias: string | null, mobile: string): string {
  if (isDeletedMobile(mobile)) return DELETED_NAME;
  const nickname = alias?.trim();
  if (nickname) return nickname;
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '邻居';
}
