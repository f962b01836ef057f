// Shapes of request bodies, checked before any handler runs. Lengths here only bound the
// input; the rules users see (nickname, password, address format) are checked afterwards with
// their own messages.

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const MAX_EMAIL = 320;
export const MAX_PASSWORD = 128;
export const MAX_DEVICE_ID = 256;

export function objectSchema(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export const emailBody = objectSchema({ email: text(MAX_EMAIL) });
export const loginBody = objectSchema({ email: text(MAX_EMAIL), password: text(MAX_PASSWORD) });

export const registerUserBody = objectSchema({
  mail: text(MAX_EMAIL),
  pwd: text(MAX_PASSWORD),
  nickname: text(64),
  sex: text(16),
  device_id: text(MAX_DEVICE_ID),
});
export const isLogInBody = objectSchema({ mail: text(MAX_EMAIL), device_id: text(MAX_DEVICE_ID) });
export const logInBody = objectSchema({ obj_id: text(1024) });
export const logOutBody = objectSchema({ mail: text(MAX_EMAIL) });
