import { reviewsIdentities, type StaffRole } from '@hejuhui/contract/console';
import type { HeldRole, SignedInStaff } from '../auth/staff_session.ts';

// Who may do what in the console: the estate roles that allow each action. The console's guard
// asks these for every console route (console/guard.ts), the residents' upload route for staff
// opening a member's picture (routes/uploads.ts); none looks at roles itself.
// - admin: everything, in every estate; staff accounts; the audit log.
// - the reviewers of estate E (its property staff, its committee, or both, as the estate is set
//   up): the identity review of E's bindings (list them, open an ID number, decide), and E's
//   owners' register, which serves the review (binding.review: import, list, export with the ID
//   numbers whole, delete).
// - property of E also publishes, edits and withdraws E's notices (notice.manage).
// - committee of E: sees E among its estates; publishes, edits and withdraws E's topics and
//   writes their summaries (topic.manage); keeps E's committee members, report categories and
//   reports (committee.manage); creates, publishes and counts E's votes and questionnaires,
//   reviews their ballots and sees the signatures on them (vote.manage).
// - property and committee of E: answer E's feedback and reports and open their pictures
//   (feedback.answer; a second answer replaces the first); hide and restore E's posts and their
//   replies, and read a post with every reply, hidden ones included (post.moderate).
// - Uploading a picture for published content (upload.create, which names no estate) is for
//   property or committee staff of any estate, and admins.
// - Install-wide actions (staff accounts, the audit log) are the admin's, and so is setting up
//   estates: a new estate, its buildings, units and rooms with their areas (estate.manage).

export type Action =
  | 'estate.view'
  | 'estate.manage'
  | 'binding.review'
  | 'notice.manage'
  | 'topic.manage'
  | 'committee.manage'
  | 'feedback.answer'
  | 'post.moderate'
  | 'vote.manage'
  | 'upload.create'
  | 'audit.read'
  | 'staff.manage';

type EstateRole = Exclude<StaffRole, 'admin'>;

/** The estate roles that allow each action in their estate; an admin may take every action. */
const ALLOWED: Record<Action, readonly EstateRole[] | ((held: HeldRole) => boolean)> = {
  'estate.view': ['property', 'committee'],
  'estate.manage': [],
  'binding.review': (held) =>
    held.identityReviewers !== null && reviewsIdentities(held.role, held.identityReviewers),
  'notice.manage': ['property'],
  'topic.manage': ['committee'],
  'committee.manage': ['committee'],
  'feedback.answer': ['property', 'committee'],
  'post.moderate': ['property', 'committee'],
  'vote.manage': ['committee'],
  'upload.create': ['property', 'committee'],
  'audit.read': [],
  'staff.manage': [],
};

export function isAdmin(staff: SignedInStaff): boolean {
  return staff.roles.some((r) => r.role === 'admin');
}

/** Whether the staff member may take `action` in estate `residenceId` (null: an install-wide action). */
export function may(staff: SignedInStaff, action: Action, residenceId: number | null): boolean {
  if (isAdmin(staff)) return true;
  if (residenceId === null) return false;
  const allowed = ALLOWED[action];
  const allows =
    typeof allowed === 'function' ? allowed : (held: HeldRole) => allowed.includes(held.role as EstateRole);
  return staff.roles.some((r) => r.residenceId === residenceId && allows(r));
}

/** The staff member's roles that hold in an estate: an admin's first, then those held there. */
export function rolesIn(staff: SignedInStaff, residenceId: number): StaffRole[] {
  return [
    ...(isAdmin(staff) ? (['admin'] as const) : []),
    ...staff.roles.filter((r) => r.residenceId === residenceId).map((r) => r.role),
  ];
}

/** The estates where the staff member may take `action`: 'all' for an admin. */
export function estatesFor(staff: SignedInStaff, action: Action): 'all' | number[] {
  if (isAdmin(staff)) return 'all';
  const ids = staff.roles.flatMap((r) => (r.residenceId === null ? [] : [r.residenceId]));
  return [...new Set(ids)].filter((id) => may(staff, action, id));
}
