// The device model text the service is told at registration and in the device model report: the
// manufacturer and model the platform gives, cleaned of placeholders that firmware leaves unfilled.

import { trimWhiteSpace, trimWhiteSpaceEnd } from '../../domain/core/text.js';

/** The longest model text, in UTF-16 code units. */
export const deviceModelMaxLength = 120;

// Texts that firmware and vendors put where the real value was never filled in.
const placeholders: ReadonlySet<string> = new Set([
  'to be filled by o.e.m.',
  'system manufacturer',
  'system product name',
  'default string',
  'not applicable',
  'not specified',
  'none',
  'o.e.m.',
  'oem',
  'unknown',
]);

const whiteOrControlRun = /[\p{White_Space}\p{Cc}]+/gu;

/**
 * The model text of `manufacturer` and `model`: none without a usable model; the manufacturer comes
 * first unless the model already starts with it. At most 120 code units.
 */
export function deviceModel(manufacturer: string | undefined, model: string | undefined): string | undefined {
  const modelPart = part(model);
  if (modelPart === undefined) return undefined;
  const manufacturerPart = part(manufacturer);
  let text = modelPart;
  if (manufacturerPart !== undefined && !modelPart.toLowerCase().startsWith(manufacturerPart.toLowerCase())) {
    text = `${manufacturerPart} ${modelPart}`;
  }
  return cut(text);
}

function part(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  const cleaned = trimWhiteSpace(text.replace(whiteOrControlRun, ' '));
  if (cleaned === '' || placeholders.has(cleaned.toLowerCase())) return undefined;
  return cleaned;
}

// Never ends on the first half of a surrogate pair.
function cut(text: string): string {
  if (text.length <= deviceModelMaxLength) return text;
  const last = text.charCodeAt(deviceModelMaxLength - 1);
  const keep = last >= 0xd800 && last <= 0xdbff ? deviceModelMaxLength - 1 : deviceModelMaxLength;
  return trimWhiteSpaceEnd(text.slice(0, keep));
}
