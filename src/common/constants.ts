// Compiled-in settings. Defaults point at the local backend that serves this app; a build sets
// other values through VITE_* variables. There is no configuration file at run time.

const env: Partial<ImportMetaEnv> = import.meta.env ?? {};

/** Origin of the page; the local backend serves the app, the API and the broker on one origin. */
function pageOrigin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://127.0.0.1:8080';
}

function pageHost(): string {
  return typeof location !== 'undefined' && location.hostname ? location.hostname : '127.0.0.1';
}

/** The API base URL; its path is "/zentro_phalcon/api/v1/". */
export const ngrok: string = env.VITE_API_BASE || `${pageOrigin()}/zentro_phalcon/api/v1/`;

/**
 * The base URL every request uses.
 * @alias
 */
export const domain: string = ngrok;

/**
 * The broker's host name, the same host as the API. A compiled-in setting of the API client that
 * the phone wrappers' TCP session reads; the browser uses `brokerWebSocketUrl`.
 * @public
 */
export const serverUri: string = env.VITE_BROKER_HOST || pageHost();

/**
 * The broker's TCP port (Node code and phone wrappers).
 * @public
 */
export const port: number = Number(env.VITE_BROKER_PORT || 1883);

/** Browsers cannot open TCP: the same MQTT session runs over the broker's WebSocket listener. */
export const brokerWebSocketUrl: string =
  env.VITE_BROKER_WS_URL || `${pageOrigin().replace(/^http/, 'ws')}/mqtt`;

/** RTC engine credentials: a numeric application id and a sign of 64 hex digits. */
export const rtcAppId: number = Number(env.VITE_RTC_APP_ID || 1000000001);
export const rtcAppSign: string =
  env.VITE_RTC_APP_SIGN || '0000000000000000000000000000000000000000000000000000000000000000';
/** Signalling endpoint of the local RTC implementation. */
export const rtcSignalUrl: string = env.VITE_RTC_SIGNAL_URL || `${pageOrigin().replace(/^http/, 'ws')}/stand-in/rtc`;

/** Object store of the gift archive and default pictures. */
export const assetBaseUrl: string = env.VITE_ASSET_BASE_URL || `${pageOrigin()}/store`;
export const defaultProfilePic: string =
  env.VITE_DEFAULT_PROFILE_PIC || `${assetBaseUrl}/images/default_profile.svg`;

/** Store listing of the app (share texts, "Like Us!"). */
export const shareStoreUrl: string =
  env.VITE_SHARE_STORE_URL || 'https://play.google.com/store/apps/details?id=com.olt.streaming';
/** Store page the update dialog opens. */
export const updateStoreUrl: string =
  env.VITE_UPDATE_STORE_URL || 'https://play.google.com/store/apps/details?id=com.Tarvex';
/** Web form of "Join Us!". */
export const joinUsUrl: string = env.VITE_JOIN_US_URL || `${pageOrigin()}/TarvexWeb/forms/`;
export const supportEmail: string = env.VITE_SUPPORT_EMAIL || 'support@tarvex.local';
/** Social app id for story sharing. */
export const socialAppId: string = env.VITE_SOCIAL_APP_ID || '000000000000000';
