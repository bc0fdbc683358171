import { PermissionStatus } from '../../platform/permissions/types';

// What the home screen says when a room cannot open for want of the camera or the microphone: a
// live room asks for both, to watch as well as to broadcast, so a refusal must say why and how to
// allow them, never leave the tap without an answer.

export interface PermissionNotice {
  title: string;
  body: string;
}

/** The notice for the statuses found, or null when both are granted. */
export function mediaPermissionNotice(camera: string, microphone: string, goingLive: boolean): PermissionNotice | null {
  const refused = [camera !== PermissionStatus.granted && 'camera', microphone !== PermissionStatus.granted && 'microphone'].filter(
    (x): x is string => typeof x === 'string',
  );
  if (refused.length === 0) return null;
  const what = refused.join(' and ');
  const why = goingLive ? 'Going live needs the camera and the microphone.' : 'A live room uses the camera and the microphone, also to watch.';
  // a browser that was refused once no longer asks: the site settings are the only way back
  const forGood = [camera, microphone].some((s) => s === PermissionStatus.permanentlyDenied);
  const how = forGood
    ? `To allow the ${what}, open the site settings (the icon beside the address), set ${refused.map((r) => (r === 'camera' ? 'Camera' : 'Microphone')).join(' and ')} to Allow, then tap again.`
    : `Tap again and choose Allow when the browser asks for the ${what}.`;
  return { title: `The ${what} ${refused.length > 1 ? 'are' : 'is'} not allowed`, body: `${why} ${how}` };
}
