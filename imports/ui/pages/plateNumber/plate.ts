import { validate } from '../../../startup/both/validateMethods.js';

/** The number part of a plate holds at most this many characters. */
export const PLATE_NUMBER_MAX = 6;

/** The three fields of the plate panel. */
export type PlateParts = { province: string; city: string; number: string };

/** The city letters of a province, in setting order; none for a province the settings do not know. */
export function lettersOf(detail: Readonly<Record<string, readonly string[]>>, province: string): string[] {
  return [...(detail[province] ?? [])];
}

/**
 * The panel's preselection for a stored plate: its first character when that is a listed province (else
 * the first province), its second when that is one of the province's letters (else the first letter), and
 * the rest as the number. No plate preselects the first options and an empty number.
 */
export function splitPlate(
  stored: string | null | undefined,
  provinces: readonly string[],
  detail: Readonly<Record<string, readonly string[]>>,
): PlateParts {
  const plate = stored ?? '';
  const chars = Array.from(plate);
  const province = provinces.includes(chars[0] ?? '') ? chars[0]! : (provinces[0] ?? '');
  const letters = lettersOf(detail, province);
  const city = letters.includes(chars[1] ?? '') ? chars[1]! : (letters[0] ?? '');
  return { province, city, number: chars.slice(2).join('') };
}

/** The number field never holds more than its first six characters (a paste is cut, too). */
export function cutNumber(text: string): string {
  const chars = Array.from(text);
  return chars.length > PLATE_NUMBER_MAX ? chars.slice(0, PLATE_NUMBER_MAX).join('') : text;
}

/** The host's confirm check: one catalogue key for the first failing condition, or the plate to store. */
export type PlateCheck = { ok: true; plate: string } | { ok: false; message: PlateMessage };
export type PlateMessage = 'deviceList.plateNumberNull' | 'deviceList.plateNumberErr';

/**
 * Checks the number only: the province and letter are taken as chosen. The plate is province, letter and
 * number joined without separators.
 */
export function checkPlate({ province, city, number }: PlateParts): PlateCheck {
  if (number === '') return { ok: false, message: 'deviceList.plateNumberNull' };
  if (!validate.validatePlateNumber(number)) return { ok: false, message: 'deviceList.plateNumberErr' };
  return { ok: true, plate: `${province}${city}${number}` };
}
