// Named errors that cross the binding as {name, message} and are raised again on
// the other side as the same class, so callers can branch on `name` or instanceof.
// Page-safe: imports nothing.

export interface WireError {
  name: string;
  message: string;
  /** The HTTP status of a ServiceError that had one. */
  status?: number;
}

/** The base of a named error class: its `name` is the given text (also for errors that never cross the binding). */
export function named<N extends string>(name: N) {
  return class extends Error {
    override readonly name: N = name;
  };
}

/** A bridge operation got an argument it cannot use; the message names the operation and the argument. */
export class BadArgumentsError extends named('BadArgumentsError') {
  constructor(operation: string, argument?: string, why = 'is not usable') {
    // with the operation alone, the text is the whole message (raised again from the wire)
    super(argument === undefined ? operation : `${operation}: argument ${argument} ${why}`);
  }
}
export class UnknownOperationError extends named('UnknownOperationError') {}
export class ForbiddenCallerError extends named('ForbiddenCallerError') {}
/** No running browser under the profile id. */
export class NoBrowserError extends named('NoBrowserError') {}
export class FileWriteError extends named('FileWriteError') {}
export class ConfigDecryptError extends named('ConfigDecryptError') {}
/** The run mode names no environment file. */
export class RunModeError extends named('RunModeError') {}
export class ServiceError extends named('ServiceError') {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
  }
}
export class NotAvailableError extends named('NotAvailableError') {}
/** The auto-login sandbox refused a call outside its allow-list. */
export class SandboxRefusal extends named('SandboxRefusal') {}
/** No browser to show the app's windows in. */
export class NoUiBrowserError extends named('NoUiBrowserError') {}

const classes: Record<string, new (message: string) => Error> = {
  BadArgumentsError,
  UnknownOperationError,
  ForbiddenCallerError,
  NoBrowserError,
  FileWriteError,
  ConfigDecryptError,
  RunModeError,
  NotAvailableError,
  SandboxRefusal,
  NoUiBrowserError,
  ServiceError,
};

/** Any thrown value in the form that crosses the binding. */
export function serializeError(err: unknown): WireError {
  if (err instanceof ServiceError && typeof err.status === 'number') return { name: err.name, message: err.message, status: err.status };
  if (err instanceof Error) return { name: err.name || 'Error', message: err.message };
  return { name: 'Error', message: String(err) };
}

/** The error again, as its named class when this side knows it, else an Error carrying the name. */
export function parseError(wire: unknown): Error {
  const w = (typeof wire === 'object' && wire !== null ? wire : {}) as Partial<WireError>;
  const name = typeof w.name === 'string' ? w.name : 'Error';
  const message = typeof w.message === 'string' ? w.message : String(wire);
  const Cls = Object.hasOwn(classes, name) ? classes[name] : undefined;
  const status = typeof w.status === 'number' && Number.isInteger(w.status) ? w.status : undefined;
  const err = Cls === ServiceError ? new ServiceError(message, status) : Cls ? new Cls(message) : new Error(message);
  if (err.name !== name) Object.defineProperty(err, 'name', { value: name, writable: true, configurable: true });
  return err;
}
