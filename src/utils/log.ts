// The page's one diagnostic log, read in the window's developer console. It
// takes a fixed text and the error's name and message only: never a record,
// so no account or password can reach it.

/** How a failure shows in the log: an error by name and message, anything else by its kind. */
function describeFailure(failure: unknown): string {
  if (failure instanceof Error) return `${failure.name}: ${failure.message}`;
  if (failure === undefined) return '';
  if (typeof failure === 'string' || typeof failure === 'number' || typeof failure === 'boolean') return String(failure);
  return `(${failure === null ? 'null' : typeof failure})`;
}

/** Logs a failure that the page handles without showing it. */
export function logError(what: string, failure?: unknown): void {
  const detail = describeFailure(failure);
  console.error(detail ? `[tavrel] ${what}: ${detail}` : `[tavrel] ${what}`);
}
