import type { Db } from '../db/index.ts';

// The audit log: one row per action on a record, written in the transaction of the action
// itself, so there is no change without its row. `change` tells what changed; it never holds a
// password, and an ID number only as the fact that it was opened.
// - Staff act in the console (audit). A step the system takes on its own has no staff member
//   (auditBySystem): its `change.by` names the part that took it, e.g. 'owners_register' for a
//   binding the estate's owners' register approved (domain/binding_decisions.ts).

/** The parts of the system that act on records by themselves. */
export type SystemActor = 'owners_register' | 'electronic_ballot';

export interface AuditRecord {
  staffId: number;
  /** e.g. "binding.approve". */
  action: string;
  /** The record's table, e.g. "owner_house". */
  target: string;
  targetId: number;
  /** The record's estate; null for install-wide records (staff accounts). */
  residenceId: number | null;
  change: Record<string, unknown>;
}

/** Writes an audit row; pass the transaction of the change it records. */
export function audit(db: Db, record: AuditRecord, at: Date): Promise<void> {
  return write(db, record.staffId, record, at);
}

/** Writes the audit row of a step no staff member took; `change.by` names `actor`. */
export function auditBySystem(
  db: Db,
  actor: SystemActor,
  record: Omit<AuditRecord, 'staffId'>,
  at: Date,
): Promise<void> {
  return write(db, null, { ...record, change: { ...record.change, by: actor } }, at);
}

async function write(
  db: Db,
  staffId: number | null,
  record: Omit<AuditRecord, 'staffId'>,
  at: Date,
): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: at.toISOString(),
      staff_id: staffId,
      action: record.action,
      target: record.target,
      target_id: record.targetId,
      residence_id: record.residenceId,
      change: JSON.stringify(record.change),
    })
    .execute();
}
