/** Network type as the phone reports it; only Wi-Fi and mobile data count as online. */
export type NetworkType = 'wifi' | 'mobile' | 'none' | 'other';

type Connection = { type?: string };

let override: NetworkType | null = null;

export function networkType(): NetworkType {
  if (override) return override;
  if (typeof navigator === 'undefined') return 'wifi';
  if (navigator.onLine === false) return 'none';
  const type = (navigator as Navigator & { connection?: Connection }).connection?.type;
  switch (type) {
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    case 'bluetooth':
    case 'wimax':
    case 'other':
      return 'other';
    case undefined:
    default:
      // Desktop browsers do not tell the medium (undefined, "wifi", "ethernet", "unknown"): online is online.
      return 'wifi';
  }
}

/** Tests pin the network type; null goes back to the browser's answer. */
export function setNetworkType(type: NetworkType | null): void {
  override = type;
}

/** The app's own version, compiled in. */
export const appVersion: string = import.meta.env?.VITE_APP_VERSION ?? '1.0.0';
