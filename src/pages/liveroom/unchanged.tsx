import { memo, type ReactNode } from 'react';

/**
 * A part of the room that is drawn again only when one of `values` changed. The room commits on
 * every frame of a burst, and a part drawn from values a chat line does not touch (the header,
 * the action row) would run its styles and its elements' work again for nothing. `values` lists
 * everything the part shows; its handlers read the room when they run, so they never go stale.
 */
export const Unchanged = memo(
  function Unchanged({ children }: { values: readonly unknown[]; children: ReactNode }) {
    return children;
  },
  (before, now) => before.values.length === now.values.length && before.values.every((value, i) => Object.is(value, now.values[i])),
);
