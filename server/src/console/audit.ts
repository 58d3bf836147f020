import type { Db } from '../db/index.ts';

// The audit log: one row per staff action on a record, written in the transaction of the
// action itself, so there is no change without its row. `change` tells what changed; it never
// holds a password, and an ID number only as the fact that it was opened.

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
export async function audit(db: Db, record: AuditRecord, at: Date): Promise<void> {
  await db
    .insertInto('audit')
    .values({
      at: at.toISOString(),
      staff_id: record.staffId,
      action: record.action,
      target: record.target,
      target_id: record.targetId,
      residence_id: record.residenceId,
      change: JSON.stringify(record.change),
    })
    .execute();
}
