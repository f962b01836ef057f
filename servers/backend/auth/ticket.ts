// The "isLogIn" ticket: a short-lived, signed statement "this device asked to log in with this
// address". It is handed out for any well-formed address, so it stores nothing and reveals
// nothing; "logIn" later accepts it only from a session of the account with that address.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const LOGIN_TICKET_TTL_MS = 10 * 60 * 1000;

function mac(secret: Buffer, emailLower: string, deviceId: string, expires: string): Buffer {
  return createHmac('sha256', secret).update(`login-ticket\n${emailLower}\n${deviceId}\n${expires}`, 'utf8').digest();
}

export function issueLoginTicket(secret: Buffer, emailLower: string, deviceId: string, now: number): string {
  const expires = (now + LOGIN_TICKET_TTL_MS).toString(36);
  const device = Buffer.from(deviceId, 'utf8').toString('base64url');
  return `${expires}.${device}.${mac(secret, emailLower, deviceId, expires).toString('base64url')}`;
}

/** The device id the ticket was issued for, when it is genuine, unexpired and for this address. */
export function readLoginTicket(secret: Buffer, ticket: string, emailLower: string, now: number): string | undefined {
  const parts = ticket.split('.');
  if (parts.length !== 3) return undefined;
  const [expires, device, signature] = parts;
  const expiresAt = Number.parseInt(expires, 36);
  if (!/^[0-9a-z]{1,12}$/.test(expires) || !(expiresAt > now)) return undefined;
  const deviceId = Buffer.from(device, 'base64url').toString('utf8');
  const expected = mac(secret, emailLower, deviceId, expires);
  const given = Buffer.from(signature, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  return deviceId;
}
