// The rules of what a user types at sign-up and log-in. The app's inputs warn with them and the
// backend refuses with them, so whatever the app lets through is accepted there, and nothing else.
// Both sides import this file; it must stay free of anything that runs only in a browser or in Node.

// Without the `u` flag, `.` is any UTF-16 unit but a line terminator, and lengths are in units:
// a character outside the basic plane is two units, neither in the nickname range.
const MAIL_FORMAT = /^\w+.\w+@[A-Za-z0-9]+.[A-Za-z0-9]+.[A-Za-z0-9]+$/;
const NICKNAME = /^[A-Za-z0-9_\u2E80-\u9FFF]{3,8}$/;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 10;
export const SEXES = ['boy', 'girl'] as const;
export type Sex = (typeof SEXES)[number];

export function checkMailFormatValid(text: unknown): boolean {
  return typeof text === 'string' && MAIL_FORMAT.test(text);
}

export function checkNickNameValid(text: unknown): boolean {
  return typeof text === 'string' && NICKNAME.test(text);
}

/** A password has 6 to 10 characters (UTF-16 units, as the input's length limit counts them). */
export function checkPasswordValid(text: unknown): boolean {
  return typeof text === 'string' && text.length >= PASSWORD_MIN_LENGTH && text.length <= PASSWORD_MAX_LENGTH;
}

export function checkSexValid(text: unknown): text is Sex {
  return (SEXES as readonly unknown[]).includes(text);
}
