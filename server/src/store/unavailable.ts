/**
 * Whether an error means the database cannot be reached or did not answer in time (down,
 * hanging, restarting), as opposed to a query that is wrong. Such a request is answered 503:
 * trying again shortly is the right thing for the client to do.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    // Postgres: statement cancelled (its timeout), shutting down, starting, connection classes.
    if (code === '57014' || code === '57P01' || code === '57P02' || code === '57P03' || code.startsWith('08')) return true;
    if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN'].includes(code)) return true;
  }
  // node-postgres' own timeouts and lost connections carry no code.
  return /^(Query read timeout|timeout exceeded when trying to connect|Connection terminated)/.test(error.message);
}
