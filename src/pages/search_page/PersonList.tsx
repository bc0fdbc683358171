import { Avatar, Box, ButtonBase, Card, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import type { Person } from '../../common/models';
import type { ScrollController } from '../controllers/ScrollController';
import { RelationIconView, StarIcon } from '../relationIcons';
import { HIT_AREA, rem } from '../../theme';
import { PAGE_LENGTH, type ListPersonState } from './listPersonState';

// dark enough at both ends for the small white texts on it
const PINK_GRADIENT = 'linear-gradient(to right, #C4007A, #D32F4F)';
/** The ids' pink, readable on the white card. */
const ID_PINK = '#C2185B';
/**
 * Every row is this tall at the usual text size, and grows with the user's text, so the rows in
 * view follow from the scroll position alone.
 */
const ROW_HEIGHT = 76;

/** A row's height in CSS px at the text size the page has now (16 px is the usual). */
function rowHeightNow(): number {
  const root = typeof document === 'undefined' ? NaN : parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(root) && root > 0 ? (ROW_HEIGHT * root) / 16 : ROW_HEIGHT;
}

const ENTRANCE_MS = 375;
const STAGGER_MS = 40;

/**
 * A row's entrance: a fade and a slide from 100 px to the right, started later for each place in
 * its page. The wait is held inside the keyframes rather than given as a delay, so a page's rows
 * all start in one frame: a delayed start costs the page a style pass of its own, one per row.
 */
function entranceAnimation(place: number): string {
  return `rowIn${place} ${ENTRANCE_MS + place * STAGGER_MS}ms linear backwards`;
}

const AWAY = { opacity: 0, transform: 'translateX(100px)' };

function entranceKeyframes(): Record<string, unknown> {
  const frames: Record<string, unknown> = {};
  for (let place = 0; place < PAGE_LENGTH; place++) {
    const wait = place * STAGGER_MS;
    const held = `${((wait / (wait + ENTRANCE_MS)) * 100).toFixed(3)}%`;
    // the last frame is the row at rest, so a finished entrance needs no fill to keep
    frames[`@keyframes rowIn${place}`] = { '0%': AWAY, [held]: { ...AWAY, animationTimingFunction: 'ease-out' }, '100%': { opacity: 1, transform: 'none' } };
  }
  return frames;
}

/** The keyframes of every place's entrance, for the page that holds the list. */
export const ENTRANCE_KEYFRAMES = entranceKeyframes();

interface PersonRowProps {
  person: Person;
  index: number;
  /** The row's face, passed apart: the row object is changed in place when the button is accepted. */
  relationName: string;
  icon: string;
  busy: boolean;
  /** The row's place in its page, which staggers its entrance; null: shown at rest. */
  entrance: number | null;
  onPicture: (person: Person) => void;
  onRelation: (index: number) => void;
}

function PersonRowView({ person, index, relationName, icon, busy, entrance: entranceAtMount, onPicture, onRelation }: PersonRowProps) {
  // a row slides in once, when its page arrives; scrolling it back into view shows it at rest.
  // Fixed when the row appears, so a redraw of the list cannot cut its entrance short.
  const [entrance] = useState(entranceAtMount);
  const animation = entrance === null ? 'none' : entranceAnimation(entrance);
  return (
    <Card data-testid="person-row" sx={{ mx: 1, my: 0.5, height: rem(ROW_HEIGHT - 8), display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5, animation }}>
      <ButtonBase data-testid="person-picture" aria-label={`Open the profile of ${person.personFirstName || 'ID ' + person.userid}`} onClick={() => onPicture(person)} sx={{ borderRadius: '50%', flex: 'none' }}>
        <Avatar src={person.profilepic} alt="" sx={{ width: 48, height: 48 }} />
      </ButtonBase>
      {/* 80 wide at the usual text size; larger text widens it as far as the row allows */}
      <Box sx={{ width: rem(80), minWidth: 80, flexShrink: 1 }}>
        {/* a long name takes up to three lines before an ellipsis; the id is never cut */}
        <Typography sx={{ fontWeight: 700, fontSize: rem(10), overflowWrap: 'anywhere', display: '-webkit-box', WebkitLineClamp: 3, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
          {person.personFirstName}
        </Typography>
        <Typography sx={{ color: ID_PINK, fontWeight: 700, fontSize: rem(10), overflowWrap: 'anywhere' }}>
          {'ID - ' + person.userid}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, px: 1, py: 0.25, borderRadius: 5, background: PINK_GRADIENT, color: '#fff' }}>
        <StarIcon sx={{ fontSize: rem(10) }} />
        <Typography sx={{ fontSize: rem(8), color: '#fff' }}>{person.lvl}</Typography>
      </Box>
      <Box
        component="button"
        data-testid="relation-button"
        aria-label={`${relationName} ${person.personFirstName}`.trim()}
        disabled={busy}
        onClick={() => onRelation(index)}
        sx={{ ...HIT_AREA, display: 'flex', alignItems: 'center', gap: 0.5, border: 0, borderRadius: 5, px: 1.25, py: 0.5, minWidth: 92, justifyContent: 'center', background: PINK_GRADIENT, color: '#fff', opacity: busy ? 0.6 : 1, cursor: 'pointer', font: 'inherit' }}
      >
        <RelationIconView icon={icon as never} sx={{ fontSize: rem(15), color: '#fff' }} />
        <Typography sx={{ fontSize: rem(12), color: '#fff' }}>{relationName}</Typography>
      </Box>
    </Card>
  );
}

/** `entrance` counts only when the row appears: its later change draws nothing again. */
function sameButEntrance(a: PersonRowProps, b: PersonRowProps): boolean {
  return (Object.keys(a) as (keyof PersonRowProps)[]).every((key) => key === 'entrance' || Object.is(a[key], b[key]));
}

// Drawn again only when what it shows changes: a new page or a scroll leaves the other rows alone.
const PersonRow = memo(PersonRowView, sameButEntrance);

interface PersonListProps {
  state: Pick<ListPersonState, 'rows' | 'busyRows' | 'tapRelation'>;
  /** Follows the list's scrolling: paging listens to it. */
  scroll: ScrollController;
  /** The rows that have made their entrance, kept by the page while the list comes and goes. */
  entered: WeakSet<Person>;
  onPicture: (person: Person) => void;
}

/** The people of the page, drawn only where they are in view, however long the list grows. */
export function PersonList({ state, scroll, entered, onPicture }: PersonListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const count = state.rows.length;
  const [rowHeight] = useState(rowHeightNow);
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => rowHeight, overscan: 4 });
  const tapRelation = useCallback((index: number) => void state.tapRelation(index), [state]);
  useEffect(() => (scroller.current ? scroll.attach(scroller.current) : undefined), [scroll]);
  // a page that does not fill the view can never be scrolled to its end: tell the listeners now
  useEffect(() => scroll.contentChanged(), [scroll, count]);
  return (
    <Box ref={scroller} data-testid="person-list" sx={{ height: '100%', overflowY: 'auto', position: 'relative', WebkitOverflowScrolling: 'touch' }}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const person = state.rows[item.index];
          const first = !entered.has(person);
          entered.add(person);
          return (
            <div key={item.key} style={{ position: 'absolute', left: 0, right: 0, top: item.start, height: rowHeight }}>
              <PersonRow
                person={person}
                index={item.index}
                relationName={person.relationName}
                icon={person.icon}
                busy={state.busyRows.has(person.userid)}
                entrance={first ? item.index % PAGE_LENGTH : null}
                onPicture={onPicture}
                onRelation={tapRelation}
              />
            </div>
          );
        })}
      </div>
    </Box>
  );
}
