/** Input patterns; each matches the whole text and carries no `g` flag, so `test` keeps no state. */
export const Regex = {
  /** Mainland mobile numbers: 11 digits, 1 then 3 to 8. */
  phone: /^1[3-8]\d{9}$/,
  /** Not restricted here; the form checks use `validate.validateEmail`. */
  email: /^[\s\S]*$/,
  username: /^[\s\S]*$/,
  /** 18-character resident ID: area code, birth date (1900 to 2010), sequence, check character. */
  IDNumber: /^[1-9]\d{5}(?:19\d{2}|200\d|2010)(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dX]$/i,
} as const;
