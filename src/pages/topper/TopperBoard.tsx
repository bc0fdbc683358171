import { Avatar, Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef } from 'react';
import { CountdownTimer } from '../CountdownTimer';
import { asset } from '../dashboard/liveTiles';
import { RelationIconView } from '../relationIcons';
import { HIT_AREA, rem } from '../../theme';
import type { BoardKind, TopperRow, TopperState } from './topperState';

// a shade darker than the boards' pink, so the small white texts on it read
const LIST_COLOR = '#AD3A66';
/** Every line is this tall, so the lines in view follow from the scroll position alone. */
const LINE_HEIGHT = 62;
const GOLD = 'assets/images/topper/gold.svg';

const NO_ROWS: TopperRow[] = [];

/**
 * A row's picture: a button that opens the user's profile, or just the picture on the signed-in
 * user's own row, which opens nothing.
 */
function RowPicture({ row, size, onPicture, testId, ring }: { row: TopperRow; size: number; onPicture?: () => void; testId?: string; ring?: boolean }) {
  const face = <Avatar src={row.profilepic} alt="" sx={{ width: size, height: size, ...(ring ? { border: '3px solid #fff' } : {}) }} />;
  if (!onPicture) return <Box data-testid={testId} sx={{ borderRadius: '50%', flex: 'none' }}>{face}</Box>;
  return (
    <ButtonBase data-testid={testId} aria-label={`Open the profile of ${row.profileName || 'ID ' + row.userid}`} onClick={onPicture} sx={{ borderRadius: '50%', flex: 'none' }}>
      {face}
    </ButtonBase>
  );
}

function Podium({ row, place, size, onPicture }: { row: TopperRow; place: 1 | 2 | 3; size: number; onPicture?: () => void }) {
  const picture = <RowPicture row={row} size={size} onPicture={onPicture} testId={`podium-${place}`} ring />;
  const texts = (
    <>
      <Typography noWrap sx={{ fontSize: rem(12), color: '#fff', maxWidth: 120 }}>{row.profileName}</Typography>
      <Typography sx={{ fontSize: rem(14), fontWeight: 700, color: '#fff' }}>{'Level ' + row.lvl}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box component="img" src={asset(GOLD)} alt="" sx={{ width: 25, height: 25 }} />
        <Typography sx={{ color: '#fff', fontSize: rem(14) }}>{row.giftValue}</Typography>
      </Box>
    </>
  );
  const gap = place === 2 ? 70 : place === 3 ? 40 : 0;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      {place === 1 ? (
        <>
          {texts}
          {picture}
        </>
      ) : (
        <>
          {picture}
          <Box sx={{ height: gap }} />
          {texts}
        </>
      )}
    </Box>
  );
}

interface ListLineProps {
  row: TopperRow;
  own: boolean;
  open: (row: TopperRow) => void;
  relation: (row: TopperRow) => void;
}

// Drawn again only when its row changes: scrolling the list leaves the lines in view alone.
const ListLine = memo(function ListLine({ row, own, open, relation }: ListLineProps) {
  const onPicture = own ? undefined : () => open(row);
  const onRelation = () => relation(row);
  return (
    <Box data-testid="topper-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: LINE_HEIGHT }}>
      <RowPicture row={row} size={50} onPicture={onPicture} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: rem(12), color: '#fff' }}>{row.profileName}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontSize: rem(11), color: '#fff' }}>{'Level ' + row.lvl}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1 }}>
            <Box component="img" src={asset(GOLD)} alt="" sx={{ width: 15, height: 15 }} />
            <Typography sx={{ fontSize: rem(10), color: '#fff' }}>{row.giftValue}</Typography>
          </Box>
        </Box>
      </Box>
      {!own && (
        <Box component="button" data-testid="topper-relation" aria-label={`${row.relationName} ${row.profileName}`.trim()} onClick={onRelation} sx={{ ...HIT_AREA, font: 'inherit', display: 'flex', alignItems: 'center', gap: 0.5, bgcolor: '#fff', border: 0, borderRadius: 1.5, px: 1, py: 0.5, minWidth: 76, justifyContent: 'center', cursor: 'pointer' }}>
          <RelationIconView icon={row.icon} sx={{ fontSize: rem(12), color: '#000' }} />
          <Typography sx={{ fontSize: rem(10), color: '#000' }}>{row.relationName}</Typography>
        </Box>
      )}
    </Box>
  );
});

/** The board's rows after the podium, drawn only where they are in view. */
export function BoardLines({ rows, state, open }: { rows: readonly TopperRow[]; state: Pick<TopperState, 'isOwn' | 'userRelation'>; open: (row: TopperRow) => void }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const relation = useCallback((row: TopperRow) => void state.userRelation(row), [state]);
  const virtualizer = useVirtualizer({ count: Math.max(0, rows.length - 3), getScrollElement: () => scroller.current, estimateSize: () => LINE_HEIGHT, overscan: 4 });
  return (
    // room under the last line for a finger's hit area above the screen's edge
    <Box ref={scroller} data-testid="topper-lines" sx={{ height: '100%', overflowY: 'auto', position: 'relative', WebkitOverflowScrolling: 'touch', pb: 2 }}>
      <div style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          const row = rows[item.index + 3];
          return (
            <div key={item.key} style={{ position: 'absolute', left: 0, right: 0, top: item.start, height: LINE_HEIGHT }}>
              <ListLine row={row} own={state.isOwn(row)} open={open} relation={relation} />
            </div>
          );
        })}
      </div>
    </Box>
  );
}

/**
 * Places 1 to 3 in the flow of the board, so that larger text moves them apart instead of over one
 * another: place 1 in the middle, then place 3 on the left and place 2 right of the middle, lower.
 */
function Podiums({ rows, picture }: { rows: readonly TopperRow[]; picture: (i: number) => (() => void) | undefined }) {
  if (!rows[0]) return null;
  return (
    <Box sx={{ flex: 'none', pt: '20px' }}>
      <Box sx={{ display: 'flex', justifyContent: 'center' }}>
        <Podium row={rows[0]} place={1} size={100} onPicture={picture(0)} />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', mt: '40px' }}>
        <Box sx={{ width: '48.7%', display: 'flex', justifyContent: 'center', mt: '20px' }}>
          {rows[2] && <Podium row={rows[2]} place={3} size={60} onPicture={picture(2)} />}
        </Box>
        {/* place 2 is centred 270 of 390 across, right of the middle */}
        <Box sx={{ flex: 1, ml: '-10.26%', display: 'flex', justifyContent: 'center' }}>
          {rows[1] && <Podium row={rows[1]} place={2} size={80} onPicture={picture(1)} />}
        </Box>
      </Box>
    </Box>
  );
}

/** One board: the first three on the podium, the rest in the list below them. */
export function Board({ state, kind, open, drawn }: { state: TopperState; kind: BoardKind; open: (row: TopperRow) => void; drawn: boolean }) {
  // a hidden board waits with its rows (and their pictures) until the shown one is on screen
  const rows = drawn ? state.boards[kind] : NO_ROWS;
  const countdown = state.countdowns[kind];
  // the own place opens nothing, so it is no button
  const picture = (i: number) => (state.isOwn(rows[i]) ? undefined : () => open(rows[i]));
  return (
    <Box data-testid={`board-${kind}`} sx={{ position: 'relative', height: '100%', display: 'flex', flexDirection: 'column', overflowY: 'auto' }}>
      <Podiums rows={rows} picture={picture} />
      {/* what the podium leaves over goes between it and the countdown; larger text scrolls the board */}
      <Box sx={{ flex: 1, minHeight: 8 }} />
      <Box data-testid={`countdown-${kind}`} sx={{ flex: 'none', display: 'flex', justifyContent: 'center', pr: '60px', mb: '50px', minHeight: 24 }}>
        {countdown && <CountdownTimer endsAt={countdown.endsAt} target={state.common} fontSize={16} />}
      </Box>
      <Box sx={{ flex: 'none', mx: '5px', height: 150, bgcolor: LIST_COLOR, borderRadius: '20px 20px 0 0', overflow: 'hidden' }}>
        {rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ fontSize: rem(20), color: '#fff' }}>No Datas Available</Typography>
          </Box>
        ) : (
          <BoardLines rows={rows} state={state} open={open} />
        )}
      </Box>
      {state.common.loaderInside && (
        <Box data-testid="topper-busy" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center' }}>
          <CircularProgress aria-label="Saving" sx={{ color: '#fff' }} />
        </Box>
      )}
    </Box>
  );
}

