import { randomInt } from 'node:crypto';

// No 0/O or 1/I/L, so a code read out over the phone is typed right the first time.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
const LENGTH = 12;

/** A one-time sign-in code, shown as three groups of four ("ABCD-EFGH-JKMN"). */
export function newSignInCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) code += ALPHABET[randomInt(ALPHABET.length)];
  return code.replace(/(.{4})(?=.)/g, '$1-');
}

/** What a code is stored and checked as: upper case, without the dashes or spaces people type. */
export const normaliseSignInCode = (typed: string) => typed.toUpperCase().replace(/[\s-]+/g, '');
