// The catalogue's settings, read from the environment by `npm run comic-site`. Without
// PELORA_OPDS=1 the site has no /opds at all.
import { readAppIdentity, readPorts } from '../../settings';

type Env = Record<string, string | undefined>;

export interface OpdsOptions {
  /**
   * The account backend that checks a reader's e-mail and password (its own log-in), with the
   * app's identity it expects; none accepts the token alone.
   */
  backend?: { url: string; appId: string; appKey: string };
  /** A secret the operator hands to readers, accepted as the Basic password or a Bearer token. */
  token?: string;
}

/** A token shorter than this is refused at start: it could be guessed through the log-in prompt. */
export const MIN_TOKEN_LENGTH = 16;

export class OpdsSettingError extends Error {}

/** The catalogue's options, or undefined when PELORA_OPDS does not turn it on. */
export function opdsOptionsFromEnv(env: Env): OpdsOptions | undefined {
  const on = env.PELORA_OPDS ?? '';
  if (on === '' || on === '0') return undefined;
  if (on !== '1') throw new OpdsSettingError(`PELORA_OPDS must be 0 or 1, got "${on}"`);

  const token = env.PELORA_OPDS_TOKEN || undefined;
  if (token !== undefined && (token.length < MIN_TOKEN_LENGTH || !/^[\x21-\x7e]+$/.test(token))) {
    throw new OpdsSettingError(`PELORA_OPDS_TOKEN must be at least ${MIN_TOKEN_LENGTH} printable ASCII characters without spaces`);
  }
  const accounts = env.PELORA_OPDS_ACCOUNTS ?? '1';
  if (accounts !== '0' && accounts !== '1') throw new OpdsSettingError(`PELORA_OPDS_ACCOUNTS must be 0 or 1, got "${accounts}"`);
  if (accounts === '0' && token === undefined) throw new OpdsSettingError('PELORA_OPDS_ACCOUNTS=0 needs PELORA_OPDS_TOKEN: nobody could sign in');

  let backend: OpdsOptions['backend'];
  if (accounts === '1') {
    const raw = env.PELORA_OPDS_BACKEND_URL || `http://127.0.0.1:${readPorts(env).backend}`;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new OpdsSettingError(`PELORA_OPDS_BACKEND_URL must be an http(s) address, got "${raw}"`);
    }
    if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || url.search || url.hash) {
      throw new OpdsSettingError(`PELORA_OPDS_BACKEND_URL must be a plain http(s) address, got "${raw}"`);
    }
    const { appId, appKey } = readAppIdentity(env);
    backend = { url: url.toString().replace(/\/+$/, ''), appId, appKey };
  }
  return { backend, token };
}
