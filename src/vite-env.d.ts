/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Vite puts these values into the client code at build time, so a changed one needs a new build.
   */
  readonly VITE_API_BASE?: string;
  readonly VITE_BROKER_HOST?: string;
  readonly VITE_BROKER_PORT?: string;
  /**
   * An empty text counts as unset: buildSettingsPlugin writes null for both.
   */
  readonly VITE_BROKER_WS_URL?: string;
  readonly VITE_RTC_APP_ID?: string;
  readonly VITE_RTC_APP_SIGN?: string;
  readonly VITE_RTC_SIGNAL_URL?: string;
  readonly VITE_ASSET_BASE_URL?: string;
  readonly VITE_DEFAULT_PROFILE_PIC?: string;
  readonly VITE_SHARE_STORE_URL?: string;
  readonly VITE_UPDATE_STORE_URL?: string;
  readonly VITE_JOIN_US_URL?: string;
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_SOCIAL_APP_ID?: string;
  readonly VITE_APP_VERSION?: string;
}
