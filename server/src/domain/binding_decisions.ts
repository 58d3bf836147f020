import type { Db } from '../db/index.ts';
import { audit, auditBySystem } from './audit.ts';
import { rooms, unitName } from './houses.ts';
import { sendMessage } from './messages.ts';

// A decision on a binding under review, the one step both the staff's review (console/bindings.ts)
// and the owners' register (domain/owners_register.ts) take: the state, who decided and when,
// the reason (a rejection's; null on approval), the audit row and the member's message (kind 11).
// Pass the transaction it belongs to. The UPDATE itself requires state 0 in the binding's estate,
// so of two deciding at once exactly one does. An approval also requires the submitted identity
// (name, ID number and the time it was sent): with none there is nothing a reviewer checked.

export interface Decision {
  houseId: number;
  residenceId: number;
  /** null approves; a rejection's reason is trimmed and not empty. */
  reason: string | null;
  /** The reviewing staff member, or the register row that matched the submitted details. */
  by: { staffId: number } | { registerId: number };
}

export const NO_DETAILS = '该认证尚未提交身份信息，不能通过';

/**
 * Decides the binding; false when it was not under review in that estate, or is to be approved
 * without its submitted identity (see missingDetails), and nothing changed.
 */
export async function decideBinding(db: Db, decision: Decision, at: Date): Promise<boolean> {
  const { houseId, residenceId, reason, by } = decision;
  const to = reason === null ? 1 : 2;
  let update = db
    .updateTable('owner_house')
    .set({
      check_state: to,
      decided_at: at.toISOString(),
      decided_by: 'staffId' in by ? by.staffId : null,
      reject_reason: reason,
      updated_at: at.toISOString(),
    })
    .where('id', '=', houseId)
    .where('residence_id', '=', residenceId)
    .where('check_state', '=', 0);
  if (reason === null)
    update = update
      .where('true_name', 'is not', null)
      .where('true_name', '<>', '')
      .where('id_card', 'is not', null)
      .where('id_card', '<>', '')
      .where('submitted_at', 'is not', null);
  const decided = await update.executeTakeFirst();
  if (decided.numUpdatedRows === 0n) return false;

  const entry = {
    action: reason === null ? 'binding.approve' : 'binding.reject',
    target: 'owner_house',
    targetId: houseId,
    residenceId,
    change: reason === null ? { from: 0, to } : { from: 0, to, reason },
  };
  if ('staffId' in by) await audit(db, { ...entry, staffId: by.staffId }, at);
  else
    await auditBySystem(
      db,
      'owners_register',
      { ...entry, change: { ...entry.change, register: by.registerId } },
      at,
    );

  const place = await rooms(db)
    .innerJoin('owner_house as h', 'h.residence_unit_id', 'room.id')
    .select('h.member_id')
    .where('h.id', '=', houseId)
    .executeTakeFirstOrThrow();
  const where = `${place.residenceName} ${unitName(place)}`;
  await sendMessage(
    db,
    {
      to: { member: place.member_id },
      type: '11',
      sourceId: houseId,
      title: reason === null ? `${where}：您的房产认证已通过` : `${where}：您的房产认证未通过：${reason}`,
      content:
        reason === null
          ? `您在${where}的房产认证已通过审核。`
          : `您在${where}的房产认证未通过审核，原因：${reason}。请修改认证资料后重新提交。`,
    },
    at,
  );
  return true;
}

/** Whether a binding under review in the estate lacks the identity an approval needs. */
export async function missingDetails(db: Db, houseId: number, residenceId: number): Promise<boolean> {
  const row = await db
    .selectFrom('owner_house')
    .select(['true_name', 'id_card', 'submitted_at'])
    .where('id', '=', houseId)
    .where('residence_id', '=', residenceId)
    .where('check_state', '=', 0)
    .executeTakeFirst();
  return row !== undefined && (!row.true_name || !row.id_card || row.submitted_at === null);
}
