/*
 * Draws an icon from its name, so room state can hold plain strings instead of components.
 * Relation names go to the shared relation view; other names are looked up in a table of SVG path
 * data. Both ways pass on the remaining props and put the name into data-icon, which keeps the
 * drawn icon identifiable in the page.
 */
import { SvgIcon, type SvgIconProps } from '@mui/material';
import { RelationIcon } from '../../../common/relations';
import { RelationIconView } from '../../relationIcons';

// Material Design shapes of the card's moderation buttons and the tools' camera and microphone.
const PATHS: Record<string, string> = {
  speaker_notes:
    'M20 2H4c-1.1 0-1.99.9-1.99 2L2 22l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2zM8 14H6v-2h2v2zm0-3H6V9h2v2zm0-3H6V6h2v2zm7 6h-5v-2h5v2zm3-3h-8V9h8v2zm0-3h-8V6h8v2z',
  speaker_notes_off:
    'M10.54 11l-.54-.54L7.54 8 6 6.46 2.38 2.84 1.27 1.73 0 3l2.01 2.01L2 22l4-4h9l5.73 5.73L22 22.46 17.54 18l-7-7zM8 14H6v-2h2v2zm-2-3V9l2 2H6zm14-9H4.08L10 7.92V6h8v2h-7.92l1 1H18v2h-4.92l6.99 6.99C21.14 17.95 22 17.08 22 16V4c0-1.1-.9-2-2-2z',
  videocam_off:
    'M21 6.5l-4 4V7c0-.55-.45-1-1-1H9.82L21 17.18V6.5zM3.27 2L2 3.27 4.73 6H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.21 0 .39-.08.54-.18L19.73 21 21 19.73 3.27 2z',
  videocam: 'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4z',
  video_call: 'M17 10.5V7c0-.55-.45-1-1-1H4c-.55 0-1 .45-1 1v10c0 .55.45 1 1 1h12c.55 0 1-.45 1-1v-3.5l4 4v-11l-4 4zM14 13h-3v3H9v-3H6v-2h3V8h2v3h3v2z',
  mic: 'M12 14c1.66 0 2.99-1.34 2.99-3L15 5c0-1.66-1.34-3-3-3S9 3.34 9 5v6c0 1.66 1.34 3 3 3zm5.3-3c0 3-2.54 5.1-5.3 5.1S6.7 14 6.7 11H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c3.28-.48 6-3.3 6-6.72h-1.7z',
  mic_off:
    'M19 11h-1.7c0 .74-.16 1.43-.43 2.05l1.23 1.23c.56-.98.9-2.09.9-3.28zm-4.02.17c0-.06.02-.11.02-.17V5c0-1.66-1.34-3-3-3S9 3.34 9 5v.18l5.98 5.99zM4.27 3L3 4.27l6.01 6.01V11c0 1.66 1.33 3 2.99 3 .22 0 .44-.03.65-.08l1.66 1.66c-.71.33-1.5.52-2.31.52-2.76 0-5.3-2.1-5.3-5.1H5c0 3.41 2.72 6.23 6 6.72V21h2v-3.28c.91-.13 1.77-.45 2.54-.9L19.73 21 21 19.73 4.27 3z',
};

/**
 * Built once from the enum's values, so a relation icon added there is recognised here without a
 * second list.
 */
const relationIcons = new Set<string>(Object.values(RelationIcon));

/** A Material icon by its name: the room's own shapes, or a relation button's. */
export function RoomIcon({ name, ...props }: { name: string } & SvgIconProps) {
  // This test comes first, so a name present in both places is drawn by the relation view. It also
  // justifies the cast. A name found in neither place gets an empty path below: an icon box
  // without a shape, not an error.
  if (relationIcons.has(name)) return <RelationIconView data-icon={name} icon={name as RelationIcon} {...props} />;
  return (
    <SvgIcon data-icon={name} {...props}>
      <path d={PATHS[name] ?? ''} />
    </SvgIcon>
  );
}
