/** The permissions the app asks for at run time. */
export type PermissionKind = 'camera' | 'microphone' | 'storage';

/** The platform's answer for one permission; the text forms are what callers compare with. */
export enum PermissionStatus {
  granted = 'PermissionStatus.granted',
  denied = 'PermissionStatus.denied',
  restricted = 'PermissionStatus.restricted',
  permanentlyDenied = 'PermissionStatus.permanentlyDenied',
  /** Not asked yet. */
  undetermined = 'PermissionStatus.undetermined',
}

/** The platform's permission service. */
export interface Permissions {
  /** The current status; never shows a dialog. */
  status(kind: PermissionKind): Promise<PermissionStatus>;
  /** Requests this one permission (the platform may show its dialog) and yields its answer. */
  request(kind: PermissionKind): Promise<PermissionStatus>;
}
