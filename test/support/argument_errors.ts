// Catching the ArgumentError a call is meant to throw, so a test can look at its name and message.

import { ArgumentError } from '../../src/domain/core/errors.js';

/** The ArgumentError that `build` throws; another error is rethrown and no error fails the test. */
export function argumentErrorOf(build: () => unknown): ArgumentError {
  try {
    build();
  } catch (error) {
    if (error instanceof ArgumentError) return error;
    throw error;
  }
  throw new Error('nothing was thrown');
}
