import { keyframes } from '@emotion/react';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { themeColor } from '../../utlities/app_colors';
import { rem, VISUALLY_HIDDEN } from '../../theme';
import { type CSSProperties, type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { recordOf } from '../../common/http';
import { useNav } from '../../platform/navigation';
import { preloadRoom, preloadRoomWithTiles } from '../liveroom/roomEntry';
import type { ScrollController } from '../controllers/ScrollController';
import type { HostEntry } from '../dashboardClass';
import { BannerCarousel } from './BannerCarousel';
import type { HomePage } from './homePage';
import { usePullToRefresh, type PullState } from './pullToRefresh';

/** The row the two-column grid shows as the banner carousel. */
export const BANNER_SLOT_ID = '099975';

/** One sixth of the entrance flip, per index. */
const STAGGER_MS = 166;

export const asset = (path: string) => `${import.meta.env.BASE_URL}${path}`;

const flipIn = keyframes`
  from { transform: perspective(600px) rotateX(90deg); }
  to { transform: perspective(600px) rotateX(0deg); }
`;

const shimmer = keyframes`
  from { background-position: -150% 0; }
  to { background-position: 250% 0; }
`;

function text(row: HostEntry, key: string): string {
  const value = row[key];
  return typeof value === 'string' ? value : '';
}

/** Explore: the rows at these places in each run of 18 are two cells wide and high. */
export function isLargeExploreTile(index: number): boolean {
  return index % 18 === 1 || index % 18 === 9;
}

type GridKind = 'two' | 'pk' | 'explore';

interface ListProps {
  home: HomePage;
  list: HostEntry[];
  controller: ScrollController;
  placeholders: boolean;
  /** Pull to refresh on this page. */
  pull: boolean;
}

/** Popular, Multi-guest and Party: the tiles, the placeholders until the first reply, or who is live: nobody. */
export function displayActive(props: ListProps) {
  return <ListContent {...props} grid="two" />;
}

/** PK: full-width pair tiles. */
export function displayPk(props: ListProps) {
  return <ListContent {...props} grid="pk" />;
}

/** Explore: the three-column grid. */
export function displayUnivers(props: ListProps) {
  return <ListContent {...props} grid="explore" />;
}

const isBannerSlot = (row: HostEntry) => row.user_id === BANNER_SLOT_ID;

/**
 * One scroll container whatever it shows, so a pull's indicator stays while the refreshed list
 * is empty and refills; placeholders only until the list has answered.
 */
function ListContent({ home, list, controller, placeholders, pull, grid }: ListProps & { grid: GridKind }) {
  const hasHosts = list.some((row) => !(grid === 'two' && isBannerSlot(row)));
  let content: ReactNode;
  if (hasHosts) content = <TileGrid home={home} list={list} grid={grid} />;
  else if (placeholders && !home.dashboard.listsLoaded) content = <PlaceholderGrid />;
  else content = <NobodyLive home={home} banner={grid === 'two' && list.some(isBannerSlot)} />;
  return (
    <Scroller home={home} pull={pull} controller={controller} grid={grid}>
      {content}
    </Scroller>
  );
}

/** An empty list says so plainly, with the way to go live and to look again. */
function NobodyLive({ home, banner }: { home: HomePage; banner: boolean }) {
  const urls = home.dashboard.bannerUrls;
  return (
    <>
      {banner && urls.length > 0 && (
        <Box data-testid="banner-slot" sx={{ p: '2px' }}>
          <BannerCarousel urls={urls.map((url) => `${url}?v=${home.bannerVersion}`)} />
        </Box>
      )}
      <Box data-testid="no-host" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1.5, px: 4, py: 6 }}>
        <Box component="img" src={asset('assets/images/dashboard/Golive.png')} alt="" sx={{ width: 64, height: 64, opacity: 0.9 }} />
        <Typography sx={{ fontSize: rem(18), fontWeight: 700 }}>Nobody is live right now</Typography>
        <Typography sx={{ fontSize: rem(14), color: 'grey.700' }}>Be the first: go live and the others will see you here. Pull down or tap refresh to look again.</Typography>
        <Button variant="contained" data-testid="empty-go-live" onClick={() => void home.goLive()} sx={{ color: '#fff', background: themeColor, borderRadius: 5, px: 3 }}>
          Go Live
        </Button>
      </Box>
    </>
  );
}

/** A scroll container with pull to refresh and an optional scroll controller. */
function Scroller({ home, pull, controller, children, grid }: { home: HomePage; pull: boolean; controller?: ScrollController; children: ReactNode; grid: GridKind }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el || !controller) return;
    return controller.attach(el);
  }, [controller]);
  // a stable callback, so a repaint during a pull does not drop the gesture
  const refresh = useCallback(() => home.refreshFun(), [home]);
  const state = usePullToRefresh(ref, pull ? refresh : null);
  return (
    // the room at the end lets the last row scroll clear of the go-live button, which stands up over the list
    <Box ref={ref} data-testid={`list-${grid}`} sx={{ height: '100%', overflowY: 'auto', position: 'relative', containerType: 'inline-size', pb: '40px', boxSizing: 'border-box' }}>
      <PullIndicator state={state} />
      {children}
    </Box>
  );
}

/** Spinner height plus its padding: the room the indicator takes once the pull is complete. */
const PULL_ROOM_PX = 40;

/**
 * The pull under the finger: the list moves down with it and the ring fills until a release would
 * refresh; then it spins until the lists have answered.
 */
function PullIndicator({ state: { progress, refreshing } }: { state: PullState }) {
  if (refreshing) {
    return (
      <Box data-testid="pull-indicator" sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={24} thickness={2} aria-label="Refreshing" />
      </Box>
    );
  }
  if (progress === 0) return null;
  return (
    <Box data-testid="pull-indicator" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'flex-end', overflow: 'hidden' }} style={{ height: progress * PULL_ROOM_PX }}>
      <CircularProgress
        variant="determinate"
        value={progress * 100}
        size={24}
        thickness={2}
        aria-label={progress < 1 ? 'Pull to refresh' : 'Release to refresh'}
        sx={{ mb: 1 }}
      />
    </Box>
  );
}

const GRID_STYLES: Record<GridKind, object> = {
  two: { gridTemplateColumns: 'repeat(2, 1fr)', '& > .tile-cell': { aspectRatio: '1 / 1' } },
  pk: { gridTemplateColumns: '1fr', gridAutoRows: '200px' },
  explore: { gridTemplateColumns: 'repeat(3, 1fr)', gridAutoRows: 'calc((100cqw - 14px) / 3)' },
};

/** The pink of the "Live" and "PK" plates, dark enough for their small white text. */
const LIVE_PINK = '#D6004A';

// The tiles are plain elements styled by the grid's one stylesheet: a grid of twenty tiles builds
// its styles once, not once for every element of every tile.
const TILE_STYLES = {
  display: 'grid',
  gap: '5px',
  p: '2px',
  gridAutoFlow: 'row dense',
  '& .tile-flip': { animation: `${flipIn} 1s ease both` },
  '& .tile-large': { gridColumn: 'span 2', gridRow: 'span 2' },
  // a tile is a button: the keyboard reaches it in reading order, and its ring sits inside the
  // tile (a dark line with a light one inside it) so the grid's edges do not cut it off
  '& .tile': {
    position: 'relative',
    display: 'block',
    boxSizing: 'border-box',
    p: 0,
    border: 0,
    borderRadius: '10px',
    overflow: 'hidden',
    textAlign: 'left',
    font: 'inherit',
    color: 'inherit',
    cursor: 'pointer',
    userSelect: 'none',
    m: 0,
    appearance: 'none',
    WebkitTapHighlightColor: 'transparent',
    '&:focus': { outline: 0 },
    '&:focus-visible': {
      outline: '3px solid #111',
      outlineOffset: '-3px',
      '&::after': { content: '""', position: 'absolute', inset: '3px', border: '3px solid #fff', borderRadius: '7px', pointerEvents: 'none' },
    },
  },
  '& .host-tile': { m: '1px', width: 'calc(100% - 2px)', height: 'calc(100% - 2px)', bgcolor: '#eee' },
  '& .pk-tile': { width: '100%', height: 200, bgcolor: 'transparent', display: 'flex', justifyContent: 'space-evenly' },
  '& .tile-half': { display: 'block', position: 'relative', height: '100%' },
  '& .tile-picture': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  '& .tile-name': {
    display: 'block',
    position: 'absolute', left: 0, right: 0, bottom: 0, py: 0.75, px: 0.5, textAlign: 'center',
    background: 'linear-gradient(to top, rgba(0,0,0,0.85), rgba(0,0,0,0))', color: '#fff', fontSize: rem(14),
    whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', borderRadius: '0 0 10px 10px',
  },
  '& .tile-live': { position: 'absolute', top: 6, left: 6, px: 1, borderRadius: 8, bgcolor: LIVE_PINK, color: '#fff', fontSize: rem(12) },
  '& .tile-watching': {
    position: 'absolute', top: 6, right: 6, display: 'flex', alignItems: 'center', gap: '2px', px: 0.75, py: 0.25,
    borderRadius: 8, bgcolor: '#000', border: '1px solid #b721ff', color: '#fff', fontSize: rem(8),
  },
  '& .tile-watching > img': { width: 20, height: 10 },
  '& .tile-pk': { position: 'absolute', top: 0, left: '50%', transform: 'translateX(-50%)', px: 1.5, bgcolor: LIVE_PINK, color: '#fff', fontWeight: 700, fontSize: rem(12), borderRadius: '0 0 8px 8px' },
  '& .tile-said': VISUALLY_HIDDEN,
} as const;

function TileGrid({ home, list, grid }: { home: HomePage; list: HostEntry[]; grid: GridKind }) {
  const { navigator } = useNav();
  // with tiles on screen a tap may come any moment: have the room's code by then
  useEffect(() => preloadRoomWithTiles(), []);
  const enter = (row: HostEntry) => {
    // the room's code loads while the permissions and the RTC login run
    preloadRoom();
    void home.enterRoom(row, navigator);
  };
  return <Tiles home={home} list={list} grid={grid} enter={enter} />;
}

/** A grid of one made-up host that opens nothing: the tiles' code and styles, ready before the first list. */
export function TileRehearsal({ home }: { home: HomePage }) {
  return <Tiles home={home} list={[{ user_id: '', profileName: ' ', profile_pic: '', viewer_count: '0' }]} grid="two" enter={() => undefined} />;
}

function Tiles({ home, list, grid, enter }: { home: HomePage; list: HostEntry[]; grid: GridKind; enter: (row: HostEntry) => void }) {
  // only the tiles of the grid's first frame flip in
  const [firstFrame] = useState(list.length);
  return (
    <Box data-testid={`tiles-${grid}`} sx={{ ...TILE_STYLES, ...GRID_STYLES[grid] }}>
      {list.map((row, i) => {
        const flip = i < firstFrame;
        const delay = flip ? { animationDelay: `${i * STAGGER_MS}ms` } : undefined;
        if (grid === 'two' && row.user_id === BANNER_SLOT_ID) {
          const urls = home.dashboard.bannerUrls;
          if (urls.length === 0) return null;
          return (
            <Box key={i} data-testid="banner-slot" className={flip ? 'tile-flip' : undefined} style={delay} sx={{ gridColumn: 'span 2' }}>
              <BannerCarousel urls={urls.map((url) => `${url}?v=${home.bannerVersion}`)} />
            </Box>
          );
        }
        if (grid === 'pk') return <PkTile key={i} row={row} flip={flip} style={delay} onTap={() => enter(row)} />;
        const large = grid === 'explore' && isLargeExploreTile(i);
        const cell = ['tile-cell', large ? 'tile-large' : '', flip ? 'tile-flip' : ''].filter(Boolean).join(' ');
        return (
          <div key={i} className={cell} style={delay}>
            <HostTile row={row} onTap={() => enter(row)} />
          </div>
        );
      })}
    </Box>
  );
}

function NameStrip({ name }: { name: string }) {
  return <span className="tile-name">{name}</span>;
}

/** Words a screen reader reads with the tile's own texts, to say what the tile opens. */
const Said = ({ children }: { children: string }) => <span className="tile-said">{children}</span>;

function HostTile({ row, onTap }: { row: HostEntry; onTap: () => void }) {
  const live = text(row, 'status') !== 'INACTIVE';
  return (
    <button type="button" className="tile host-tile" data-testid="host-tile" data-user-id={String(row.user_id)} onClick={onTap}>
      {/* read as "Open the room of Ana, Live, 83 watching" */}
      <Said>Open the room of</Said>
      <img className="tile-picture" src={text(row, 'profile_pic')} alt="" loading="lazy" />
      <NameStrip name={text(row, 'profileName')} />
      <Said>,</Said>
      {live && <span className="tile-live">Live</span>}
      <span className="tile-watching">
        <img src={asset('assets/images/dashboard/Group3.png')} alt="" />
        <span data-testid="viewer-count">{text(row, 'viewer_count')}</span>
      </span>
      <Said>watching</Said>
    </button>
  );
}

function PkTile({ row, flip, style, onTap }: { row: HostEntry; flip: boolean; style?: CSSProperties; onTap: () => void }) {
  const guest: HostEntry = recordOf(row.pkGuest) ?? {};
  const half = (picture: string, name: string, width: string) => (
    <span className="tile-half" style={{ width }}>
      <img className="tile-picture" src={picture} alt="" loading="lazy" />
      <NameStrip name={name} />
    </span>
  );
  return (
    <button type="button" className={flip ? 'tile pk-tile tile-flip' : 'tile pk-tile'} style={style} data-testid="pk-tile" data-user-id={String(row.user_id)} onClick={onTap}>
      {/* read as "Open the PK room of Ana against Ben" */}
      <Said>Open the PK room of</Said>
      {half(text(row, 'profile_pic'), text(row, 'profileName'), '50vw')}
      <Said>against</Said>
      {half(text(guest, 'profile_pic'), text(guest, 'profileName'), 'calc(100vw / 2.1)')}
      <span className="tile-pk" aria-hidden="true">PK</span>
    </button>
  );
}

/** Six white squares that shimmer grey until the list has answered. */
function PlaceholderGrid() {
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(2, 1fr)', gap: '5px', p: '2px' }}>
      {Array.from({ length: 6 }, (_, i) => (
        <Box key={i} data-testid="placeholder-tile" sx={{ aspectRatio: '1 / 1', p: '5px' }}>
          <Box
            sx={{
              width: '100%', height: '100%', bgcolor: '#fff',
              backgroundImage: 'linear-gradient(90deg, #fff 0%, #e0e0e0 50%, #fff 100%)',
              backgroundSize: '60% 100%', backgroundRepeat: 'no-repeat',
              animation: `${shimmer} 1.5s linear infinite`,
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
