import { Box, MenuItem, Select, Tab, Tabs, Typography } from '@mui/material';
import { styled } from '@mui/material/styles';
import type { ApiContext } from '../../../common/http';
import type { GiftRow } from '../../../Model/gift';
import { TabController } from '../../controllers/TabController';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import { HIT_AREA } from '../../../theme';
import type { Common } from '../commonFun';
import { chooseReceiver, queueGiftSend, receiverName, selectAnimation, selectSticker, selectTab, settleReceiver } from './giftSend';
import { overlaysOf } from './sheetHost';

export const diamondPicture = 'assets/images/audience/Diamond.svg';

/** An icon from the cache: its Base64 text, the row's URL when the download gave nothing, else none yet. */
export function iconSource(cached: string | undefined, url: string): string | null {
  if (cached === undefined) return null;
  return cached === '' ? url : `data:image/png;base64,${cached}`;
}

/** The receiver row: the host (unless it is the user) and every guest but the user, each by picture and name, the chosen one lit. */
export function multiGuestGift(_context: ApiContext, common: Common, redraw: Redraw) {
  const cell = (userId: string, username: string, picture: string, name: string, role: string, key: string) => {
    const chosen = userId === common.giftUserId;
    return (
      <Box
        key={key}
        component="button"
        data-testid={`gift-receiver-${userId}`}
        aria-pressed={chosen}
        onClick={() => redraw(() => chooseReceiver(common, userId, username))}
        sx={{
          flex: '0 0 auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 0.25,
          bgcolor: 'transparent',
          border: 0,
          color: '#fff',
          opacity: chosen ? 1 : 0.6,
          cursor: 'pointer',
          p: 0.5,
          width: 84,
        }}
      >
        <Box
          component="img"
          src={picture}
          alt=""
          sx={{ width: 44, height: 44, borderRadius: '50%', objectFit: 'cover', border: chosen ? '1px solid #ffab40' : '1px solid transparent' }}
        />
        <Typography variant="caption" noWrap sx={{ maxWidth: '100%', lineHeight: 1.2 }}>
          {name || role}
        </Typography>
        <Typography variant="caption" sx={{ fontSize: '0.625rem', lineHeight: 1, color: '#ffcc80' }}>
          {role}
        </Typography>
      </Box>
    );
  };
  return (
    <Box data-testid="gift-receivers" sx={{ height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, overflowX: 'auto' }}>
      {common.broadcasterId !== common.userId &&
        cell(common.broadcasterId, common.broadcastUsername, common.broadcasterPic ?? '', common.broadcasterName ?? '', 'Host', 'host')}
      {common.guests.map((g, i) =>
        g.userId === common.userId ? null : cell(g.userId, g.username, g.image, g.name, common.broadcastType === 'pk' && i === 0 ? 'Opponent' : `Guest ${i + 1}`, `g${g.userId}`),
      )}
    </Box>
  );
}

// The grid's cells share a few fixed classes (the chosen one by its aria-pressed): style work per
// cell and per render made the panel's first open slow on a slow phone.
const GridBox = styled('div')({
  height: '100%',
  display: 'grid',
  gridTemplateRows: 'repeat(2, minmax(0, 1fr))',
  gridAutoFlow: 'column',
  gridAutoColumns: 'max(25%, 5.5rem)',
  overflowX: 'auto',
  overflowY: 'hidden',
});

const GiftCell = styled('button')(({ theme }) => ({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: theme.spacing(0.25),
  margin: theme.spacing(0.25),
  borderRadius: Number(theme.shape.borderRadius) * 2,
  color: '#fff',
  cursor: 'pointer',
  backgroundColor: 'transparent',
  border: '1px solid transparent',
  minWidth: 0,
  '&[aria-pressed="true"]': { backgroundColor: 'rgba(0,0,0,0.55)', border: '1px solid #ffab40' },
}));

const GiftIcon = styled('img')({ width: 40, height: 40, objectFit: 'contain' });
const NoIcon = styled('div')(({ theme }) => ({ width: 44, height: 44, borderRadius: theme.shape.borderRadius, backgroundColor: 'rgba(255,255,255,0.08)' }));
const Caption = styled('span')(({ theme }) => ({ ...theme.typography.caption, margin: 0 }));
const GiftName = styled(Caption)({ maxWidth: '100%', overflowWrap: 'anywhere', textAlign: 'center', lineHeight: 1.2 });
const PriceRow = styled('div')(({ theme }) => ({ display: 'flex', alignItems: 'center', gap: theme.spacing(0.25) }));
const PriceIcon = styled('img')({ width: 12, height: 12 });

function GiftGrid({ rows, icons, selected, onSelect, kind }: { rows: GiftRow[]; icons: Map<string, string>; selected: number; onSelect: (i: number) => void; kind: string }) {
  return (
    <GridBox data-testid={`gift-grid-${kind}`}>
      {rows.map((row, i) => {
        const src = iconSource(icons.get(row.name ?? ''), row.icon ?? '');
        return (
          <GiftCell key={`${row.name}-${i}`} data-testid="gift-cell" data-gift={row.name} aria-pressed={i === selected} onClick={() => onSelect(i)}>
            {src ? <GiftIcon src={src} alt="" /> : <NoIcon />}
            <GiftName>{row.name}</GiftName>
            <PriceRow>
              <PriceIcon src={diamondPicture} alt="" />
              <Caption>{row.price}</Caption>
            </PriceRow>
          </GiftCell>
        );
      })}
    </GridBox>
  );
}

/** The gift panel's content, drawn again through its own redraw. */
export function giftPanel(context: ApiContext, common: Common, commonProfile: CommonDashboard | null, redraw: Redraw) {
  const tabs = (common.giftTabController ??= new TabController(2));
  const tab = tabs.index as 0 | 1;
  return (
    <Box data-testid="gift-panel" sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, overflow: 'hidden' }}>
      {common.broadcastType !== 'solo' && <Box sx={{ flex: '2 1 0', minHeight: 80 }}>{multiGuestGift(context, common, redraw)}</Box>}
      <Tabs
        value={tab}
        onChange={(_e, v: 0 | 1) =>
          redraw(() => {
            tabs.animateTo(v);
            selectTab(common, v);
          })
        }
        variant="fullWidth"
        textColor="inherit"
        slotProps={{ indicator: { sx: { bgcolor: '#ff0055', pointerEvents: 'none' } } }}
        sx={{ flex: '0 0 auto', minHeight: 44, '& .MuiTab-root': { minHeight: 44, color: '#fff', fontSize: '0.8125rem' } }}
      >
        <Tab label="Animation GIFTS" value={0} />
        <Tab label="Sticker GIFTS" value={1} />
      </Tabs>
      <Box sx={{ flex: '8 1 0', minHeight: 0, overflow: 'hidden' }}>
        {tab === 0 ? (
          <GiftGrid kind="animation" rows={common.animationGifts} icons={common.animationIcons} selected={common.animationSelect} onSelect={(i) => redraw(() => selectAnimation(common, i))} />
        ) : (
          <GiftGrid kind="sticker" rows={common.stickerGifts} icons={common.stickerIcons} selected={common.normalSelect} onSelect={(i) => redraw(() => selectSticker(common, i))} />
        )}
      </Box>
      <Typography data-testid="gift-to" variant="caption" noWrap sx={{ flex: '0 0 auto', px: 1.5, pt: 0.5 }}>
        {'Gift to '}
        <Box component="b" data-testid="gift-to-name">
          {receiverName(common)}
        </Box>
      </Typography>
      <Box sx={{ flex: '0 0 auto', height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Box component="img" src={diamondPicture} alt="" sx={{ width: 18, height: 18 }} />
          <Typography data-testid="gift-balance" variant="body2">
            {common.diamond ?? ''}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          {common.comboList.length > 0 && (
            <Select
              size="small"
              data-testid="gift-count"
              value={String(common.giftCount ?? '')}
              onChange={(e) => redraw(() => void (common.giftCount = Number(e.target.value)))}
              sx={{ color: '#fff', height: 44, fontSize: '0.8125rem', '& fieldset': { borderColor: '#ffab40' }, '& svg': { color: '#fff' } }}
            >
              {common.comboList.map((p) => (
                <MenuItem key={p} value={p}>
                  {p}
                </MenuItem>
              ))}
            </Select>
          )}
          <Box
            component="button"
            data-testid="gift-send"
            onClick={() => void queueGiftSend(common.giftNames ?? '', common.giftMessage ?? '', common.giftValue ?? 0, common.giftCount ?? 1, redraw, context, common, commonProfile)}
            sx={{ ...HIT_AREA, bgcolor: 'rgba(0,0,0,0.5)', border: '1px solid #ff9800', borderRadius: 16, color: '#fff', fontSize: '0.875rem', px: 2, py: 0.5, cursor: 'pointer' }}
          >
            SEND
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** Opens the gift panel over the room, the receiver settled first. */
export function giftShow(context: ApiContext, common: Common, commonProfile: CommonDashboard | null, roomRedraw?: Redraw): void {
  settleReceiver(common);
  overlaysOf(common).openSheet('gift', (_close, redrawSheet) =>
    giftPanel(context, common, commonProfile, (fn) => {
      fn();
      redrawSheet();
      roomRedraw?.(() => undefined);
    }),
  );
}
