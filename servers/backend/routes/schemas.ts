// Shapes of requests and answers. Requests are checked before any handler runs, and the handlers'
// types come from these same schemas; answers are written through theirs, so only the fields named
// here ever leave (a new column stays inside). Lengths here only bound the input; the rules users
// see (nickname, password, address format) are checked afterwards with their own messages.
import { type Static, type TSchema, Type } from 'typebox';
import { RECORD_LIMITS } from '../../../common/shelfLimits';
import { UserWire } from '../../../common/user';
import { ApiError, ErrorCode, Messages } from '../errors';

const text = (maxLength: number) => Type.String({ maxLength });

export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 128;
export const MAX_DEVICE_ID = 256;

export const emailBody = Type.Object({ email: text(MAX_EMAIL) });
/** POST /login: the e-mail and password log-in. */
export const passwordLoginBody = Type.Object({ email: text(MAX_EMAIL), password: text(MAX_PASSWORD) });

export const registerUserBody = Type.Object({
  mail: text(MAX_EMAIL),
  pwd: text(MAX_PASSWORD),
  nickname: text(64),
  sex: text(16),
  device_id: text(MAX_DEVICE_ID),
});
/** A sign-up form as the app sends it; the service checks it with the account rules. */
export type SignUpForm = Static<typeof registerUserBody>;
/** The cloud function isLogIn: asks for a log-in ticket for a device. */
export const ticketRequestBody = Type.Object({ mail: text(MAX_EMAIL), device_id: text(MAX_DEVICE_ID) });
/** The cloud function logIn: records the device's log-in with that ticket. */
export const ticketLoginBody = Type.Object({ obj_id: text(1024) });
export const logOutBody = Type.Object({ mail: text(MAX_EMAIL) });

/** A whole number from 0 up to `maximum`. */
export const whole = (maximum: number) => Type.Integer({ minimum: 0, maximum });

/** What a change of the shelf or the history says of its comic, as the app sends it. */
export const comicChangeFields = {
  comic_id: Type.Union([Type.String({ minLength: 1, maxLength: RECORD_LIMITS.maxComicIdChars }), Type.Integer()]),
  removed: Type.Boolean(),
  book: Type.Optional(Type.Record(Type.String(), Type.Unknown())),
  chapterIndex: Type.Optional(whole(RECORD_LIMITS.maxChapterIndex)),
  chapterTitle: Type.Optional(Type.String({ maxLength: RECORD_LIMITS.maxChapterTitleChars })),
};

/** A request the schema let through that is still not one: `invalidRequest` with what is wrong. */
export function invalidRequest(detail: string): ApiError {
  return new ApiError(400, ErrorCode.invalidRequest, `${Messages.invalidRequest}：${detail}`);
}

/** The comic record of the change at `index` as stored text, once it is that comic's and within `maxChars`. */
export function bookText(book: Record<string, unknown>, comicId: string, index: number, maxChars: number): string {
  if (String(book.comic_id) !== comicId) throw invalidRequest(`changes.${index}.book 不是这部漫画`);
  const text = JSON.stringify(book);
  if (text.length > maxChars) throw invalidRequest(`changes.${index}.book 超出上限`);
  return text;
}

/** The answer of a successful request; failures go through the error handler's own shape. */
export const answers = <T extends TSchema>(schema: T) => ({ 200: schema });

export const userAnswer = UserWire;
export const loggedInAnswer = Type.Intersect([UserWire, Type.Object({ sessionToken: Type.String() })]);
export const emptyAnswer = Type.Object({});

/** A cloud function's answer: `{ result }`. */
export const functionAnswer = <T extends TSchema>(result: T) => Type.Object({ result });
export const accountReply = Type.Object({ code: Type.Integer(), rawMessage: Type.String() });

/** A record of a class: its own three fields, then its attributes, whatever they are. */
export const storedObject = Type.Object(
  { objectId: Type.String(), createdAt: Type.String(), updatedAt: Type.String() },
  { additionalProperties: true },
);
