/** Settings fixed for one build of the app; see README "Client settings". */
export interface BuildSettings {
  /** Origin (scheme and host) of the comic site's API. */
  apiHost: string;
  /** Origin of the picture-server-lines endpoint. */
  serverLinesHost: string;
  /** Host (no scheme) of the cover pictures, fetched over plain HTTP. */
  coverPictureHost: string;
  /** First label of every page picture host. */
  pagePictureHostLabel: string;
  /** Base URL of the account backend. */
  backendUrl: string;
  appId: string;
  appKey: string;
  ONLINE_CONFIG_ID: string;
  SUPPORT_QQ: string;
  SUPPORT_MAIL: string;
  /** How many pictures, and how many site answers, the service worker keeps at most. */
  keptEntries: number;
}
