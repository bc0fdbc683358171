/*
 * Draws small icons as single paths inside Material UI's SvgIcon, whose default drawing box is 24
 * by 24. The relation icons are looked up by their enum value in one table, while the others are
 * components of their own. Each passes its props on to SvgIcon, so size, colour and labels are up
 * to the caller.
 */
import { SvgIcon, type SvgIconProps } from '@mui/material';
import { RelationIcon } from '../common/relations';

// The relation buttons' icons (Material Design shapes).
const PATHS: Record<RelationIcon, string> = {
  [RelationIcon.add]: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  [RelationIcon.remove]: 'M19 13H5v-2h14v2z',
  [RelationIcon.swapHoriz]: 'M6.99 11 3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
  [RelationIcon.emptyCircle]: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zm0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8z',
  [RelationIcon.block]:
    'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2zM4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9A7.902 7.902 0 0 1 4 12zm8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1A7.902 7.902 0 0 1 20 12c0 4.42-3.58 8-8 8z',
};

/**
 * `icon` is taken out before the rest is spread, so it does not reach SvgIcon as an unknown prop.
 */
export function RelationIconView({ icon, ...props }: { icon: RelationIcon } & SvgIconProps) {
  // The table's type demands a path for each enum member, so the fallback matters just for a value
  // outside the enum at run time: it gets the plus sign instead of an empty icon.
  return (
    <SvgIcon {...props}>
      <path d={PATHS[icon] ?? PATHS[RelationIcon.add]} />
    </SvgIcon>
  );
}

/**
 * Has the same shape as the arrow drawn inline in `PageBar`; a change to one should be made in
 * both to keep them alike.
 */
export function BackArrowIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

export function StarIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z" />
    </SvgIcon>
  );
}

/**
 * Two diagonal bars crossing at (12, 12), the centre of the box, so the icon can be rotated
 * without shifting.
 */
export function CloseIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
    </SvgIcon>
  );
}

export function FilterIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M4.25 5.61C6.27 8.2 10 13 10 13v6c0 .55.45 1 1 1h2c.55 0 1-.45 1-1v-6s3.72-4.8 5.74-7.39A.998.998 0 0 0 18.95 4H5.04c-.83 0-1.3.95-.79 1.61z" />
    </SvgIcon>
  );
}

/**
 * One path holds the dot of radius 2 and two arcs around it, both open at the bottom, so a single
 * fill colours all three.
 */
export function BroadcastIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M12 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm6 2c0-3.31-2.69-6-6-6s-6 2.69-6 6c0 2.22 1.21 4.15 3 5.19l1-1.74A3.98 3.98 0 0 1 8 12c0-2.21 1.79-4 4-4s4 1.79 4 4c0 1.48-.81 2.75-2 3.45l1 1.74c1.79-1.04 3-2.97 3-5.19zM12 2C6.48 2 2 6.48 2 12c0 3.7 2.01 6.92 4.99 8.65l1-1.73C5.61 17.53 4 14.96 4 12c0-4.42 3.58-8 8-8s8 3.58 8 8c0 2.96-1.61 5.53-4 6.92l1 1.73c2.99-1.73 5-4.95 5-8.65 0-5.52-4.48-10-10-10z" />
    </SvgIcon>
  );
}

/**
 * The triangle spans just x 7 to 17 and y 10 to 15, so it looks much smaller than its neighbours
 * at the same icon size.
 */
export function DropDownIcon(props: SvgIconProps) {
  return (
    <SvgIcon {...props}>
      <path d="M7 10l5 5 5-5z" />
    </SvgIcon>
  );
}
