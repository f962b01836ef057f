// Runs in the build (vite.config.ts), never in the app: turns the environment into BuildSettings.
import type { BuildSettings } from '../client/settings.types';
import { checkSettings, type Env, readAppIdentity, readSetting } from './settings.ts';

export function buildSettingsFromEnv(env: Env = process.env): BuildSettings {
  checkSettings(['ports', 'build'], env);
  const ids = readAppIdentity(env);
  return {
    apiHost: readSetting('PELORA_API_ORIGIN', env),
    serverLinesHost: readSetting('PELORA_SERVER_LINES_ORIGIN', env),
    coverPictureHost: readSetting('PELORA_COVER_PICTURE_HOST', env),
    pagePictureHostLabel: readSetting('PELORA_PAGE_PICTURE_HOST_LABEL', env),
    backendUrl: readSetting('PELORA_BACKEND_URL', env) as string,
    appId: ids.appId,
    appKey: ids.appKey,
    ONLINE_CONFIG_ID: ids.onlineConfigId,
    SUPPORT_QQ: readSetting('PELORA_SUPPORT_QQ', env),
    SUPPORT_MAIL: readSetting('PELORA_SUPPORT_MAIL', env),
    keptEntries: readSetting('PELORA_KEPT_ENTRIES', env),
  };
}
