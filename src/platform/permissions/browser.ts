import { PermissionStatus, type PermissionKind, type Permissions } from './types';

/** The parts of the browser this service uses; tests hand in their own. */
export interface BrowserMediaEnv {
  /** `navigator.permissions.query`, where the browser has it. */
  query?: (descriptor: { name: string }) => Promise<{ state: string }>;
  /** `navigator.mediaDevices.getUserMedia`, where the browser has it (secure contexts only). */
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
}

function browserEnv(): BrowserMediaEnv {
  if (typeof navigator === 'undefined') return {};
  const permissions = navigator.permissions;
  const media = navigator.mediaDevices;
  return {
    query: permissions?.query
      ? (d) => permissions.query(d as unknown as PermissionDescriptor)
      : undefined,
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
  };
}

const queryName: Record<Exclude<PermissionKind, 'storage'>, string> = { camera: 'camera', microphone: 'microphone' };

/**
 * Camera and microphone through the browser's permission query and `getUserMedia`, each asked on
 * its own. A browser has no storage permission: the app's storage is always there, so it counts
 * as granted.
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly env: () => BrowserMediaEnv = browserEnv) {}

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'storage') return PermissionStatus.granted;
    const query = this.env().query;
    if (!query) return PermissionStatus.undetermined;
    let state: string;
    try {
      state = (await query({ name: queryName[kind] })).state;
    } catch {
      // a browser that cannot be asked about this permission (the query throws for unknown names)
      return PermissionStatus.undetermined;
    }
    switch (state) {
      case 'granted':
        return PermissionStatus.granted;
      // the browser no longer prompts once a site is refused: the phone's "refused for good"
      case 'denied':
        return PermissionStatus.permanentlyDenied;
      default:
        return PermissionStatus.undetermined;
    }
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'storage') return PermissionStatus.granted;
    const current = await this.status(kind);
    if (current === PermissionStatus.granted || current === PermissionStatus.permanentlyDenied) return current;
    const getUserMedia = this.env().getUserMedia;
    if (!getUserMedia) return PermissionStatus.restricted;
    let stream: MediaStream;
    try {
      stream = await getUserMedia(kind === 'camera' ? { video: true } : { audio: true });
    } catch (err) {
      const name = (err as { name?: unknown } | null)?.name;
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        return (await this.status(kind)) === PermissionStatus.permanentlyDenied
          ? PermissionStatus.permanentlyDenied
          : PermissionStatus.denied;
      }
      // no such device, or the device is busy: a failure of the service, not an answer
      throw err;
    }
    // only the answer was wanted: the device is released at once
    for (const track of stream.getTracks()) track.stop();
    return PermissionStatus.granted;
  }
}
