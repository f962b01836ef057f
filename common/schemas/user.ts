// The user record as the backend sends it and the app reads it. The backend answers users through
// this schema, so a column added to the users table never reaches an answer unless it is named here.
import { type Static, Type } from 'typebox';

export const UserWire = Type.Object({
  objectId: Type.String(),
  email: Type.String(),
  nickname: Type.String(),
  sex: Type.String(),
  emailVerified: Type.Boolean(),
  createdAt: Type.String(),
  updatedAt: Type.String(),
});
export type UserWire = Static<typeof UserWire>;

/** The user as the app keeps it: all but `updatedAt`, which it neither needs nor asks for. */
export const UserKept = Type.Omit(UserWire, ['updatedAt']);
export type UserKept = Static<typeof UserKept>;
