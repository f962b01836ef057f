// The backend's error codes, and what each means for a client. Every failed request answers
// `{ code, error }`, where `error` is Chinese text the app shows unchanged. Both the server and
// the app read this table, so a client decides whether to retry, end the session or drop a
// request from the code's meaning here, never from a number typed by hand.

export const ErrorCode = {
  accountLocked: 1,
  /** Never sent by the server: the app's own code for a request that got no answer. */
  connectionFailed: 100,
  objectNotFound: 101,
  invalidClassName: 103,
  invalidRequest: 107,
  requestTooLarge: 116,
  forbidden: 119,
  invalidEmail: 125,
  unknownFunction: 141,
  invalidLoginTicket: 142,
  rateLimited: 155,
  mailNotSent: 160,
  shelfFull: 170,
  emailTaken: 203,
  notOwnAccount: 206,
  invalidSession: 209,
  wrongPassword: 210,
  unknownEmail: 211,
  emailNotVerified: 216,
  invalidNickname: 217,
  invalidPassword: 218,
  invalidSex: 219,
  unauthorized: 401,
  routeNotFound: 404,
  internal: 500,
  serverBusy: 503,
} as const;

export type ErrorCodeName = keyof typeof ErrorCode;
export type ErrorCodeValue = (typeof ErrorCode)[ErrorCodeName];

export interface CodeMeaning {
  /** The same request may succeed later unchanged: try it again after a wait. */
  temporary: boolean;
  /** The session is gone: the app logs out locally. */
  sessionGone: boolean;
  /** The request itself is wrong: sending it again unchanged fails again. */
  badInput: boolean;
}

const temporary: CodeMeaning = { temporary: true, sessionGone: false, badInput: false };
const badInput: CodeMeaning = { temporary: false, sessionGone: false, badInput: true };
const refused: CodeMeaning = { temporary: false, sessionGone: false, badInput: false };
const sessionGone: CodeMeaning = { temporary: false, sessionGone: true, badInput: false };

export const CODE_MEANINGS: Record<ErrorCodeName, CodeMeaning> = {
  accountLocked: temporary,
  connectionFailed: temporary,
  objectNotFound: refused,
  invalidClassName: badInput,
  invalidRequest: badInput,
  requestTooLarge: badInput,
  forbidden: refused,
  invalidEmail: badInput,
  unknownFunction: badInput,
  invalidLoginTicket: sessionGone,
  rateLimited: temporary,
  mailNotSent: temporary,
  shelfFull: refused,
  emailTaken: refused,
  notOwnAccount: refused,
  invalidSession: sessionGone,
  wrongPassword: refused,
  unknownEmail: refused,
  emailNotVerified: refused,
  invalidNickname: badInput,
  invalidPassword: badInput,
  invalidSex: badInput,
  unauthorized: refused,
  routeNotFound: refused,
  internal: temporary,
  serverBusy: temporary,
};

const byValue = new Map<number, CodeMeaning>(
  (Object.keys(ErrorCode) as ErrorCodeName[]).map((name) => [ErrorCode[name], CODE_MEANINGS[name]]),
);

/** What a code means for a client; a code this table does not know counts as temporary from 500 up. */
export function meaningOf(code: number): CodeMeaning {
  return byValue.get(code) ?? (code >= 500 ? temporary : refused);
}
