import { Type, type TString } from 'typebox';

/**
 * No C0 or C1 control character, nor DEL. They have no place in a phone number, a password, a
 * channel or an order's uuid, and PostgreSQL refuses a NUL in a text outright.
 */
export const kNoControlCharacters = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';

/** A text input: bounded, and free of control characters. */
export function Text(options: { maxLength: number; minLength?: number }): TString {
  return Type.String({ ...options, pattern: kNoControlCharacters });
}
