import type { AuditEntry } from './store.ts';

/** One audit entry as the command prints it: when (UTC), who, what, to what, and the details. */
export function auditLine(entry: AuditEntry): string {
  const at = new Date(entry.at).toISOString().replace(/\.\d+Z$/, 'Z');
  return [at, entry.actor, entry.action, entry.subject, entry.detail].filter((part) => part !== '').join('\t');
}
