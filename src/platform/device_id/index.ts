/** The platform's device identifier: a text that stays the same for this installation. */
export type DeviceIdService = () => Promise<string>;

const KEY = 'tarvex-device.id';

function randomId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** A browser has no hardware id to give: an id made once and kept in the browser's storage. */
export const browserDeviceId: DeviceIdService = async () => {
  if (typeof localStorage === 'undefined') throw new Error('No storage for a device identifier');
  let id = localStorage.getItem(KEY);
  if (!id) {
    id = randomId();
    localStorage.setItem(KEY, id);
  }
  return id;
};

let service: DeviceIdService = browserDeviceId;

export function deviceIdentifier(): Promise<string> {
  return service();
}

/** A phone wrapper or a test puts its own service in place; null goes back to the browser's. */
export function setDeviceIdService(next: DeviceIdService | null): void {
  service = next ?? browserDeviceId;
}
