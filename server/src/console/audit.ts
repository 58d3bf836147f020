// The console's actions are audited by the domain's writer, which the system's own steps share.
export { type AuditRecord, audit } from '../domain/audit.ts';
