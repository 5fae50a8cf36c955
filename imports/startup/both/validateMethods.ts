import { Regex } from '../../utils/regex.js';

const emailPattern = /^[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*@[A-Za-z0-9]+(?:[_|.][A-Za-z0-9]+)*\.[A-Za-z]{2,3}$/;
const startPasswordPattern = /^\d{6}$/;
const plateNumberPattern = /^[A-Za-z0-9]+$/;

type Input = string | null | undefined;

function matches(pattern: RegExp, value: Input): boolean {
  return typeof value === 'string' && value !== '' && pattern.test(value);
}

/** Input checks shared by the forms and the methods; an empty or absent input never passes. */
export const validate = {
  validatePhone: (value: Input): boolean => matches(Regex.phone, value),
  validateEmail: (value: Input): boolean => matches(emailPattern, value),
  /** The start password: exactly six digits. */
  validatePassword: (value: Input): boolean => matches(startPasswordPattern, value),
  validatePlateNumber: (value: Input): boolean => matches(plateNumberPattern, value),
};
