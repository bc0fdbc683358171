import { permissions, PermissionStatus, type PermissionKind } from '../platform/permissions';

export { PermissionStatus } from '../platform/permissions';

/**
 * Asks for one runtime permission at a time: the current status when it is granted, otherwise the
 * answer to one request of that permission alone. Stateless; made afresh for each use.
 */
export class PermissionFun {
  cameraPermision(): Promise<PermissionStatus> {
    return ask('camera');
  }

  micPermision(): Promise<PermissionStatus> {
    return ask('microphone');
  }

  storagePermision(): Promise<PermissionStatus> {
    return ask('storage');
  }
}

async function ask(kind: PermissionKind): Promise<PermissionStatus> {
  const service = permissions();
  const status = await service.status(kind);
  if (status === PermissionStatus.granted) return status;
  return service.request(kind);
}
