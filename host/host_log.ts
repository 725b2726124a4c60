// The desktop host's own log: one "host:" line per entry on stderr. It takes fixed texts from the host's
// code and, for errors, only their type and code: never argument values or error messages, which may
// carry what a channel call was sent (a stored document, a password).

import { errorCodeOf, errorTypeName } from '../src/domain/core/errors.js';

export interface HostLog {
  info(message: string): void;
  warn(message: string): void;
  /** Logs `message` with the type of `error` and its code when it has a short one (ENOENT, a platform code). */
  error(message: string, error?: unknown): void;
}

export function createHostLog(options?: { write?: (line: string) => void }): HostLog {
  const write = options?.write ?? ((line: string) => void process.stderr.write(`${line}\n`));
  return {
    info: (message) => write(`host: ${oneLine(message)}`),
    warn: (message) => write(`host: warning: ${oneLine(message)}`),
    error: (message, error) => {
      const about = error === undefined ? '' : ` (${describe(error)})`;
      write(`host: error: ${oneLine(message)}${about}`);
    },
  };
}

/** A log that drops everything, for hosts built in tests. */
export const silentHostLog: HostLog = Object.freeze({
  info: () => {},
  warn: () => {},
  error: () => {},
});

function describe(error: unknown): string {
  const type = oneLine(errorTypeName(error));
  const code = errorCodeOf(error);
  return code !== undefined && /^[A-Za-z0-9_.-]{1,64}$/.test(code) ? `${type} ${code}` : type;
}

// Control characters and line separators would let one entry pose as several.
function oneLine(text: string): string {
  return text.replace(/[\p{Cc}\u2028\u2029]/gu, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
