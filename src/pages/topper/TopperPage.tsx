import { Avatar, Box, CircularProgress, Dialog, IconButton, List, ListItemButton, Tab, Tabs, Typography } from '@mui/material';
import { useEffect, useReducer, useState } from 'react';
import { useNav } from '../../platform/navigation';
import { TabController } from '../controllers/TabController';
import { CountdownTimer } from '../CountdownTimer';
import type { CommonDashboard } from '../dashboardClass';
import { RefreshIcon } from '../dashboard/icons';
import { TabView } from '../dashboard/homeTabs';
import { asset } from '../dashboard/liveTiles';
import { fullProfilePage } from '../discoveryRoutes';
import { BackArrowIcon, DropDownIcon, RelationIconView } from '../relationIcons';
import { useLifecycle } from '../useLifecycle';
import { VirtualList } from '../VirtualList';
import { COUNTRIES, type Country } from './countries';
import { TopperState, type BoardKind, type TopperMethod, type TopperRow, type TopperType } from './topperState';

const LIST_COLOR = '#CC4878';
const LINE_HEIGHT = 62;
const GOLD = 'assets/images/topper/gold.svg';

const argb = (c: number) => `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;

/** A country's flag place: its ISO code on a badge (no flag pictures ship with the app). */
function CountryBadge({ country }: { country: Country }) {
  return (
    <Box sx={{ minWidth: 28, height: 20, px: 0.5, borderRadius: 0.5, bgcolor: '#fff', color: '#CC4878', fontSize: 11, fontWeight: 700, display: 'grid', placeItems: 'center' }}>
      {country.isoCode}
    </Box>
  );
}

function Podium({ row, place, size, onPicture }: { row: TopperRow; place: 1 | 2 | 3; size: number; onPicture: () => void }) {
  const picture = (
    <Avatar src={row.profilepic} alt="" onClick={onPicture} data-testid={`podium-${place}`} sx={{ width: size, height: size, border: '3px solid #fff', cursor: 'pointer' }} />
  );
  const texts = (
    <>
      <Typography noWrap sx={{ fontSize: 12, color: '#fff', maxWidth: 120 }}>{row.profileName}</Typography>
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: '#fff' }}>{'Level ' + row.lvl}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <Box component="img" src={asset(GOLD)} alt="" sx={{ width: 25, height: 25 }} />
        <Typography sx={{ color: '#fff', fontSize: 14 }}>{row.giftValue}</Typography>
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

function ListLine({ row, own, onPicture, onRelation }: { row: TopperRow; own: boolean; onPicture: () => void; onRelation: () => void }) {
  return (
    <Box data-testid="topper-line" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: LINE_HEIGHT }}>
      <Avatar src={row.profilepic} alt="" onClick={onPicture} sx={{ width: 50, height: 50, cursor: 'pointer' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 12, color: '#fff' }}>{row.profileName}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
          <Typography sx={{ fontSize: 11, color: '#fff' }}>{'Level ' + row.lvl}</Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, pr: 1 }}>
            <Box component="img" src={asset(GOLD)} alt="" sx={{ width: 15, height: 15 }} />
            <Typography sx={{ fontSize: 10, color: '#fff' }}>{row.giftValue}</Typography>
          </Box>
        </Box>
      </Box>
      {!own && (
        <Box component="button" data-testid="topper-relation" onClick={onRelation} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, bgcolor: '#fff', border: 0, borderRadius: 1.5, px: 1, py: 0.5, minWidth: 76, justifyContent: 'center', cursor: 'pointer' }}>
          <RelationIconView icon={row.icon} sx={{ fontSize: 12, color: '#000' }} />
          <Typography sx={{ fontSize: 10, color: '#000' }}>{row.relationName}</Typography>
        </Box>
      )}
    </Box>
  );
}

function Board({ state, kind, open }: { state: TopperState; kind: BoardKind; open: (row: TopperRow) => void }) {
  const rows = state.boards[kind];
  const countdown = state.countdowns[kind];
  const line = (i: number) => {
    const row = rows[i + 3];
    return <ListLine row={row} own={state.isOwn(row)} onPicture={() => open(row)} onRelation={() => void state.userRelation(row)} />;
  };
  return (
    <Box data-testid={`board-${kind}`} sx={{ position: 'relative', height: '100%' }}>
      {rows[0] && (
        <Box sx={{ position: 'absolute', top: 20, left: 0, right: 0, display: 'flex', justifyContent: 'center' }}>
          <Podium row={rows[0]} place={1} size={100} onPicture={() => open(rows[0])} />
        </Box>
      )}
      {rows[1] && (
        <Box sx={{ position: 'absolute', top: 230, left: 150, right: 0, display: 'flex', justifyContent: 'center' }}>
          <Podium row={rows[1]} place={2} size={80} onPicture={() => open(rows[1])} />
        </Box>
      )}
      {rows[2] && (
        <Box sx={{ position: 'absolute', top: 250, left: -200, right: 0, display: 'flex', justifyContent: 'center' }}>
          <Podium row={rows[2]} place={3} size={60} onPicture={() => open(rows[2])} />
        </Box>
      )}
      <Box data-testid={`countdown-${kind}`} sx={{ position: 'absolute', left: 0, right: 60, bottom: 200, display: 'flex', justifyContent: 'center' }}>
        {countdown && <CountdownTimer endsAt={countdown.endsAt} target={state.common} fontSize={16} />}
      </Box>
      <Box sx={{ position: 'absolute', left: 5, right: 5, bottom: 0, height: 150, bgcolor: LIST_COLOR, borderRadius: '20px 20px 0 0', overflow: 'hidden' }}>
        {rows.length === 0 ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <Typography sx={{ fontSize: 20, color: '#fff' }}>No Datas Available</Typography>
          </Box>
        ) : (
          <VirtualList count={Math.max(0, rows.length - 3)} rowHeight={LINE_HEIGHT} renderRow={line} />
        )}
      </Box>
      {state.common.loaderInside && (
        <Box data-testid="topper-busy" sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.5)', display: 'grid', placeItems: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} />
        </Box>
      )}
    </Box>
  );
}

/** The gift leaderboards of one kind: "1 Hour", "24 Hours" and "This Week". */
export function TopperPage({ type, method, common }: { type: TopperType; method: TopperMethod; common: CommonDashboard }) {
  const { navigator } = useNav();
  const [, repaint] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => new TopperState(type, method, common, (fn) => (fn(), repaint()), navigator));
  const [tabs] = useState(() => new TabController(3));
  const [picking, setPicking] = useState(false);

  useLifecycle(
    () => state.start(),
    () => {
      tabs.dispose();
      state.dispose();
    },
  );
  useEffect(() => tabs.addListener(repaint), [tabs]);

  const open = (row: TopperRow) => {
    if (!state.isOwn(row)) void navigator.push(fullProfilePage(row.userid, common));
  };
  return (
    <Box data-testid="topper-page" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', bgcolor: '#3a0d2a' }}>
      <Box sx={{ position: 'relative', height: '120vh', minHeight: 760, display: 'flex', flexDirection: 'column', backgroundImage: `url(${asset('assets/images/topper/BG.svg')})`, backgroundSize: '100% 100%' }}>
        <Box sx={{ position: 'relative', height: 120, flex: 'none' }}>
          <Box sx={{ height: 100, display: 'grid', placeItems: 'center', px: 6 }}>
            <Typography data-testid="topper-title" noWrap sx={{ color: '#fff', fontSize: 18, maxWidth: '100%' }}>{state.title}</Typography>
          </Box>
          <IconButton aria-label="Back" onClick={() => navigator.pop()} sx={{ position: 'absolute', top: 22, left: 0, color: '#fff' }}>
            <BackArrowIcon sx={{ fontSize: 30 }} />
          </IconButton>
          <Box component="button" data-testid="topper-global" onClick={() => state.toggleGlobal()} sx={{ position: 'absolute', top: 44, right: 10, bgcolor: 'transparent', border: 0, p: 0, cursor: 'pointer', fontSize: 20, fontWeight: 700, color: argb(state.globalColor) }}>
            Global
          </Box>
          <IconButton aria-label="Refresh" data-testid="topper-refresh" onClick={() => state.getData()} sx={{ position: 'absolute', top: 70, right: 2, color: '#fff' }}>
            <RefreshIcon sx={{ fontSize: 24 }} />
          </IconButton>
          {!state.isGlobal && (
            <Box component="button" data-testid="country-picker" onClick={() => setPicking(true)} sx={{ position: 'absolute', top: 80, left: 10, display: 'flex', alignItems: 'center', gap: 0.75, bgcolor: 'transparent', border: 0, color: '#fff', cursor: 'pointer', p: 0 }}>
              <CountryBadge country={state.selectedCountry} />
              <Typography noWrap sx={{ color: '#fff', fontSize: 14, maxWidth: 150 }}>{state.selectedCountry.name}</Typography>
              <DropDownIcon sx={{ color: '#fff' }} />
            </Box>
          )}
        </Box>
        <Tabs value={tabs.index} onChange={(_e, i: number) => tabs.animateTo(i)} variant="fullWidth" sx={{ height: 50, minHeight: 50, flex: 'none', '& .MuiTabs-indicator': { display: 'none' } }}>
          {['1 Hour', '24 Hours', 'This Week'].map((label) => (
            <Tab key={label} label={label} data-testid={`topper-tab-${label}`} sx={{ color: 'rgba(255,255,255,0.7)', textTransform: 'none', '&.Mui-selected': { color: '#fff', fontWeight: 700 } }} />
          ))}
        </Tabs>
        <TabView
          testId="topper-boards"
          controller={tabs}
          pages={(['hour', 'day', 'week'] as const).map((kind) => (
            <Board key={kind} state={state} kind={kind} open={open} />
          ))}
        />
      </Box>
      <Dialog open={picking} onClose={() => setPicking(false)} fullWidth>
        <List data-testid="country-list" sx={{ maxHeight: '70vh', overflowY: 'auto' }}>
          {COUNTRIES.map((c) => (
            <ListItemButton
              key={c.isoCode}
              onClick={() => {
                setPicking(false);
                state.chooseCountry(c);
              }}
              sx={{ gap: 1.5 }}
            >
              <Box sx={{ minWidth: 32, height: 22, borderRadius: 0.5, bgcolor: '#CC4878', color: '#fff', fontSize: 11, fontWeight: 700, display: 'grid', placeItems: 'center' }}>{c.isoCode}</Box>
              <Typography>{c.name}</Typography>
            </ListItemButton>
          ))}
        </List>
      </Dialog>
    </Box>
  );
}

