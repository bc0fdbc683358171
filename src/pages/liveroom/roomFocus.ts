// What every control of the room shares: a focus ring that shows over any picture, and a hit
// area a finger can find even where the picture of the control is small.

/** The smallest area a tap must be able to land on, in CSS px. */
const MIN_TARGET = 44;

/**
 * A two-tone ring on whatever has the keyboard focus inside: white over a dark picture, the black
 * inner edge over a light one (the card, a white video frame).
 */
export const focusRing = {
  '& :focus-visible': { outline: '2px solid #fff', outlineOffset: '2px', boxShadow: '0 0 0 4px #000' },
} as const;

/**
 * Grows what a tap can land on to at least 44 x 44 around the control's own box, which keeps its
 * size: a transparent layer of the control itself, centred on it.
 */
export const hitArea = {
  position: 'relative',
  '&::before': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: `max(100%, ${MIN_TARGET}px)`,
    height: `max(100%, ${MIN_TARGET}px)`,
    transform: 'translate(-50%, -50%)',
  },
} as const;

/** A size in px of the design, as rem: text and what holds it follow the user's text size. */
export const rem = (px: number): string => `${px / 16}rem`;
