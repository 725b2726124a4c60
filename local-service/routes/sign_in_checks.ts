// Checks the two sign-in areas (e-mail codes and the Google stand-in) make alike: whether a text is an
// e-mail address, and whether a presented secret equals the kept one without the time telling how
// much of it matched.

import { timingSafeEqual } from 'node:crypto';

/** One "@", no white space, and a dot in the domain. */
export const emailPattern = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** `presented` equals `kept`, compared in time that does not depend on where they differ. */
export function sameSecret(presented: string, kept: string): boolean {
  const left = Buffer.from(presented, 'utf8');
  const right = Buffer.from(kept, 'utf8');
  return left.length === right.length && timingSafeEqual(left, right);
}
