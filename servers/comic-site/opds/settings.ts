// The catalogue's settings, read from the environment by `npm run comic-site`. Without
// PELORA_OPDS=1 the site has no /opds at all.
import { type Env, MIN_TOKEN_LENGTH, readAppIdentity, readSetting } from '../../settings';

export interface OpdsOptions {
  /**
   * The account backend that checks a reader's e-mail and password (its own log-in), with the
   * app's identity it expects; none accepts the token alone.
   */
  backend?: { url: string; appId: string; appKey: string };
  /** A secret the operator hands to readers, accepted as the Basic password or a Bearer token. */
  token?: string;
}

export { MIN_TOKEN_LENGTH };

export class OpdsSettingError extends Error {}

/** The catalogue's options, or undefined when PELORA_OPDS does not turn it on. */
export function opdsOptionsFromEnv(env: Env): OpdsOptions | undefined {
  if (!readSetting('PELORA_OPDS', env)) return undefined;
  const token = readSetting('PELORA_OPDS_TOKEN', env);
  const accounts = readSetting('PELORA_OPDS_ACCOUNTS', env);
  if (!accounts && token === undefined) throw new OpdsSettingError('PELORA_OPDS_ACCOUNTS=0 needs PELORA_OPDS_TOKEN: nobody could sign in');
  if (!accounts) return { backend: undefined, token };
  const { appId, appKey } = readAppIdentity(env);
  return { backend: { url: readSetting('PELORA_OPDS_BACKEND_URL', env), appId, appKey }, token };
}
