// What every control of the room shares: a focus ring that shows over any picture, and a hit
// area a finger can find even where the picture of the control is small.

/**
 * A two-tone ring on whatever has the keyboard focus inside: white over a dark picture, the black
 * inner edge over a light one (the card, a white video frame).
 */
export const focusRing = {
  '& :focus-visible': { outline: '2px solid #fff', outlineOffset: '2px', boxShadow: '0 0 0 4px #000' },
} as const;

// the hit area and the text sizes are the app's own, shared with every screen
export { HIT_AREA as hitArea, rem } from '../../theme';
