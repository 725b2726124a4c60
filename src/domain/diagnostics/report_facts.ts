// The texts that name the system and the build in telemetry, support reports and the failure
// journal: the OS text (a cleaned, bounded form of the OS version) and the build number.

/** The characters an OS text may have at either end; inside, a blank too. */
const osTextEdge = 'A-Za-z0-9._()/+"#~-';

/** The longest OS text. */
export const maxOsTextLength = 120;

/** A whole OS text: characters of the set, no blank at either end, no two blanks in a row. */
const osTextPattern = new RegExp(`^[${osTextEdge}]+( [${osTextEdge}]+)*$`);

/** A run of characters outside the set, with one blank right after it. */
export const outsideOsTextPattern = new RegExp(`[^ ${osTextEdge}]+ ?`, 'g');

/** Whether a report may carry `text` as its OS text. */
export function isOsText(text: string): boolean {
  return text.length <= maxOsTextLength && osTextPattern.test(text);
}

/** The application's build number: the integer after the first "+" of its version text ("1.1.4+17" gives 17). */
export function buildNumberOf(version: string): number | undefined {
  const plus = version.indexOf('+');
  if (plus < 0) return undefined;
  const rest = version.slice(plus + 1);
  if (!/^[0-9]{1,16}$/.test(rest)) return undefined;
  const n = Number(rest);
  return Number.isSafeInteger(n) && n > 0 ? n : undefined;
}
