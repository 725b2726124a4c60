// The error classes every layer shares. Records report an error's run-time type by its `name`,
// so each class keeps `name` equal to its class name.

/** A caller handed a bad argument: `argumentName` names it, `message` is the fixed text. */
export class ArgumentError extends Error {
  readonly argumentName: string | undefined;
  readonly invalidValue: unknown;

  constructor(message: string, options?: { argumentName?: string; invalidValue?: unknown; cause?: unknown }) {
    super(message, options?.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'ArgumentError';
    this.argumentName = options?.argumentName;
    this.invalidValue = options?.invalidValue;
  }

  /** An argument error named `argumentName` with the message `message`. */
  static named(argumentName: string, message: string, invalidValue?: unknown): ArgumentError {
    return new ArgumentError(message, { argumentName, invalidValue });
  }
}

/** An operation was asked of an object in a state that does not allow it. */
export class StateError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StateError';
  }
}

/**
 * Malformed data from the service, the store or a file. Messages are fixed texts, one per group of
 * fields, and never quote the input (which may hold secrets).
 */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}

/** An operation this platform or object does not offer. */
export class UnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UnsupportedError';
  }
}

/** The error's run-time type as records report it. */
/** The `code` text an error carries (a system error's "ENOENT", a library's own code), if any. */
export function errorCodeOf(error: unknown): string | undefined {
  const code: unknown = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : undefined;
}

export function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.name || error.constructor.name;
  if (error === null) return 'Null';
  if (error === undefined) return 'Undefined';
  const t = typeof error;
  if (t === 'object') return (error as object).constructor?.name ?? 'Object';
  return t.charAt(0).toUpperCase() + t.slice(1);
}
