// The backend's REST API as a test reaches it from outside the app: with the application's id
// and key, and an account made as the sign-up screen and the activation mail would make it.
import { expect, inject } from 'vitest';

export const APP = {
  id: process.env.PELORA_APP_ID || 'pLoRaCmcDevApp0000000001-gzGzoHsz',
  key: process.env.PELORA_APP_KEY || 'pLoRaCmcDevKey0000000001',
};

export interface Account {
  mail: string;
  pwd: string;
}

export async function backendCall(method: string, path: string, body?: unknown, token?: string): Promise<Response> {
  const headers: Record<string, string> = { 'x-pelora-application-id': APP.id, 'x-pelora-rest-api-key': APP.key };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers['x-pelora-session-token'] = token;
  return fetch(`${inject('backendUrl')}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
}

/** Signs `account` up through the backend and follows its activation link from the outbox. */
export async function signUpActivated(account: Account, nickname: string, sex: 'boy' | 'girl'): Promise<Account> {
  const signUp = await backendCall('POST', '/functions/registerUser', { ...account, nickname, sex, device_id: 'e2e' });
  expect(signUp.status).toBe(200);
  for (let i = 0; i < 50; i++) {
    const outbox = await (await fetch(`${inject('backendUrl')}/outbox`)).text();
    const section = outbox.split('<section class="mail">').find((s) => s.includes(`收件人 ${account.mail}<`));
    const link = section && /<a href="([^"]*\/activate\?[^"]*)">/.exec(section)?.[1];
    if (link) {
      expect((await fetch(link.replace(/&amp;/g, '&'))).status).toBe(200);
      return account;
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`no activation mail for ${account.mail}`);
}
