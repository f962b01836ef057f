// The backend's answers that are not a record of the shelf, the history or a user.
import { type Static, Type } from 'typebox';

/** Every failed request answers this: the code (`common/errors.ts`) and Chinese text the app shows unchanged. */
export const ErrorAnswer = Type.Object({ code: Type.Number(), error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** A record of a class: its own three fields, then its attributes, whatever they are. */
export const StoredObject = Type.Object(
  { objectId: Type.String(), createdAt: Type.String(), updatedAt: Type.Optional(Type.String()) },
  { additionalProperties: true },
);
export type StoredObject = Static<typeof StoredObject>;

/** What the account's cloud functions answer in `result`: a code (0 for success) and the text the app shows. */
export const AccountReply = Type.Object({ code: Type.Integer(), rawMessage: Type.String() });
export type AccountReply = Static<typeof AccountReply>;
