import { MethodError } from '../../platform/shared/errors.js';

/** A positive whole number written without a leading zero, as a number or as its text. */
function checkLength(length: number | string): number {
  // String() of a number never has a leading zero, and gives "2.5", "-1", "NaN" or "1e+21" for the rest.
  const text = typeof length === 'number' || typeof length === 'string' ? String(length) : '';
  if (!/^[1-9]\d*$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new MethodError('args Error', "the 'length' is invalid");
  }
  return Number(text);
}

/** `length` decimal digits from a cryptographic source, each uniform over 0 to 9; a leading 0 can occur. */
export function randomNumber(length: number | string): string {
  const wanted = checkLength(length);
  let digits = '';
  // A quarter more than needed covers the rejected bytes; Web Crypto fills at most 65536 bytes per call.
  const bytes = new Uint8Array(Math.min(65_536, Math.max(16, wanted + (wanted >> 2))));
  while (digits.length < wanted) {
    globalThis.crypto.getRandomValues(bytes);
    for (const byte of bytes) {
      // 250 is the largest multiple of 10 below 256: keeping only bytes under it makes every digit equally likely.
      if (byte < 250) digits += String(byte % 10);
      if (digits.length === wanted) break;
    }
  }
  return digits;
}

/** The value as text of exactly `length` characters: its last ones, or padded on the left with 0. */
export function cover(value: string | number | null | undefined, length: number | string = 4): string {
  const wanted = checkLength(length);
  const text = value ? String(value) : '';
  return text.length > wanted ? text.slice(-wanted) : text.padStart(wanted, '0');
}
