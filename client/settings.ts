import type { BuildSettings } from './settings.types';

export type { BuildSettings } from './settings.types';

declare const __PELORA_SETTINGS__: BuildSettings;

/** The build's settings, fixed when the client was bundled. */
export const settings: BuildSettings = __PELORA_SETTINGS__;
