// The server's own checks of what a user types at sign-up; they follow the app's rules so that
// whatever the app lets through is accepted here, and nothing else.

// Without the `u` flag, `.` is any UTF-16 unit but a line terminator, and lengths are in units.
const MAIL_FORMAT = /^\w+.\w+@[A-Za-z0-9]+.[A-Za-z0-9]+.[A-Za-z0-9]+$/;
const NICKNAME = /^[A-Za-z0-9_\u2E80-\u9FFF]{3,8}$/;

export const PASSWORD_MIN_LENGTH = 6;
export const PASSWORD_MAX_LENGTH = 10;
export const SEXES = ['boy', 'girl'] as const;

export function checkMailFormatValid(text: unknown): boolean {
  return typeof text === 'string' && MAIL_FORMAT.test(text);
}

export function checkNickNameValid(text: unknown): boolean {
  return typeof text === 'string' && NICKNAME.test(text);
}

export function checkPasswordValid(text: unknown): boolean {
  return typeof text === 'string' && text.length >= PASSWORD_MIN_LENGTH && text.length <= PASSWORD_MAX_LENGTH;
}

export function checkSexValid(text: unknown): boolean {
  return text === 'boy' || text === 'girl';
}

/** Addresses are unique regardless of letter case. */
export function normalizeEmail(email: string): string {
  return email.toLowerCase();
}
