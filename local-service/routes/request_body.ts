// Reading the JSON bodies of the account, referral and subscription routes: a strict UTF-8 JSON
// object whose fields are checked one by one; the first bad one is named in a 400 answer.

import { FormatError } from '../../src/domain/core/errors.js';
import { isJsonObject, jsonMember, parseJson } from '../../src/domain/core/json.js';
import type { JsonObject, JsonValue } from '../../src/domain/core/json.js';
import { tryDecodeUtf8Strict } from '../../src/domain/core/text.js';
import type { LocalResponse } from '../router.js';
import { errorResponse } from '../router.js';

/** A field of the body is missing or not what the route takes. */
export class InvalidBodyField extends Error {
  readonly field: string;

  constructor(field: string) {
    super(`Invalid ${field}.`);
    this.field = field;
  }
}

export function bodyObject(body: Uint8Array): JsonObject {
  const text = tryDecodeUtf8Strict(body);
  if (text === undefined) throw new InvalidBodyField('body');
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch (error) {
    if (error instanceof FormatError) throw new InvalidBodyField('body');
    throw error;
  }
  if (!isJsonObject(value)) throw new InvalidBodyField('body');
  return value;
}

/** The string member `key`, 1 to `max` characters. */
export function bodyText(object: JsonObject, key: string, max: number): string {
  const value = jsonMember(object, key);
  if (typeof value !== 'string' || value.length === 0 || value.length > max) throw new InvalidBodyField(key);
  return value;
}

/** `read`'s answer; a bad field becomes 400 "INVALID_REQUEST" naming it. */
export function withBody<T>(read: () => T, answer: (value: T) => LocalResponse | Promise<LocalResponse>): LocalResponse | Promise<LocalResponse> {
  let value: T;
  try {
    value = read();
  } catch (error) {
    if (error instanceof InvalidBodyField) return errorResponse(400, 'INVALID_REQUEST', { field: error.field });
    throw error;
  }
  return answer(value);
}
