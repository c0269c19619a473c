// Time stamps and ids as the system creates them.

/** UTC ISO-8601 with three digits of milliseconds ("2025-06-01T08:30:15.123Z"). */
export function isoTimestamp(epochMs: number): string {
  return new Date(epochMs).toISOString();
}

/** "<prefix>-<ms>" and, when a UUID is given, "-" and its first 8 hexadecimal digits. */
export function generateId(prefix: string, epochMs: number, uuid?: string): string {
  const base = `${prefix}-${Math.trunc(epochMs)}`;
  if (uuid === undefined) return base;
  return `${base}-${uuid.replace(/-/g, '').slice(0, 8).toLowerCase()}`;
}
