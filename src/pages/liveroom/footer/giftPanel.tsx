/*
 * Draws the gift panel of a live room: receiver row, two gift tabs, gift grid, balance, pack count
 * and send button. Everything shown is read from the room's shared common object, so a tap changes
 * that object through the helpers of giftSend and then asks for a new draw instead of keeping
 * state here. giftShow settles the receiver and opens the panel as a sheet, wrapping the redraw so
 * that one change refreshes both the sheet and the room. The send button hands the current
 * selection to queueGiftSend. giftPanel can also be drawn without the sheet, given any redraw
 * function.
 */
import { MenuItem, Select } from '@mui/material';
import { styled, type Theme } from '@mui/material/styles';
import type { ApiContext } from '../../../common/http';
import type { GiftRow } from '../../../Model/gift';
import { TabController } from '../../controllers/TabController';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import { HIT_AREA } from '../../../theme';
import type { Common } from '../commonFun';
import { chooseReceiver, queueGiftSend, receiverName, selectAnimation, selectSticker, selectTab, settleReceiver } from './giftSend';
import { overlaysOf } from './sheetHost';
import { SheetTabs } from './sheetTabs';

export const diamondPicture = 'assets/images/audience/Diamond.svg';

/** An icon from the cache: its Base64 text, the row's URL when the download gave nothing, else none yet. */
export function iconSource(cached: string | undefined, url: string): string | null {
  // No entry yet means the icon is still coming: null makes the grid draw its blank square, and
  // the picture list of giftPrepare leaves the row out.
  if (cached === undefined) return null;
  // An empty entry is a finished but failed read, so the row's own URL is used. If that URL is
  // empty too, the result is '' and the grid still shows the blank square, since it tests for a
  // truthy source.
  return cached === '' ? url : `data:image/png;base64,${cached}`;
}

// The panel is plain elements styled by its one stylesheet (the chosen cell by its aria-pressed):
// a styled part per element did its style work for every cell on every draw, which a slow phone
// waited for when the panel first opened.
const cellStyle = (theme: Theme) => ({
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  backgroundColor: 'transparent',
  color: '#fff',
  cursor: 'pointer',
  gap: theme.spacing(0.25),
});
/**
 * The class names and aria-pressed values set in the markup below are the only link to these
 * rules, so renaming one means changing both places. The receiver place grows by 2 and the grid
 * place by 8, while the bottom bar keeps its 48 pixels. minHeight 0 lets the grid shrink inside
 * the column instead of pushing that bar out of view.
 */
const Panel = styled('div')(({ theme }) => ({
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  minHeight: 0,
  overflow: 'hidden',
  '& .gift-caption': { ...theme.typography.caption, margin: 0 },
  '& .gift-receiver-place': { flex: '2 1 0', minHeight: 80 },
  '& .gift-receivers': { height: 80, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: theme.spacing(1), overflowX: 'auto' },
  '& .gift-receiver': {
    ...cellStyle(theme),
    flex: '0 0 auto',
    border: 0,
    opacity: 0.6,
    padding: theme.spacing(0.5),
    width: 84,
    '&[aria-pressed="true"]': { opacity: 1 },
    '& > img': { width: 44, height: 44, borderRadius: '50%', objectFit: 'cover', border: '1px solid transparent' },
    '&[aria-pressed="true"] > img': { borderColor: '#ffab40' },
  },
  '& .gift-receiver-name': { maxWidth: '100%', lineHeight: 1.2, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .gift-receiver-role': { fontSize: '0.625rem', lineHeight: 1, color: '#ffcc80' },
  '& .gift-grid-place': { flex: '8 1 0', minHeight: 0, overflow: 'hidden' },
  '& .gift-grid': { height: '100%', display: 'grid', gridTemplateRows: 'repeat(2, minmax(0, 1fr))', gridAutoFlow: 'column', gridAutoColumns: 'max(25%, 5.5rem)', overflowX: 'auto', overflowY: 'hidden' },
  '& .gift-cell': {
    ...cellStyle(theme),
    justifyContent: 'center',
    margin: theme.spacing(0.25),
    borderRadius: Number(theme.shape.borderRadius) * 2,
    border: '1px solid transparent',
    minWidth: 0,
    '&[aria-pressed="true"]': { backgroundColor: 'rgba(0,0,0,0.55)', border: '1px solid #ffab40' },
  },
  '& .gift-icon': { width: 40, height: 40, objectFit: 'contain' },
  '& .gift-no-icon': { width: 44, height: 44, borderRadius: theme.shape.borderRadius, backgroundColor: 'rgba(255,255,255,0.08)' },
  '& .gift-name': { maxWidth: '100%', overflowWrap: 'anywhere', textAlign: 'center', lineHeight: 1.2 },
  '& .gift-row': { display: 'flex', alignItems: 'center', gap: theme.spacing(0.5) },
  '& .gift-price': { gap: theme.spacing(0.25) },
  '& .gift-price-icon': { width: 12, height: 12 },
  '& .gift-to': { flex: '0 0 auto', padding: theme.spacing(0.5, 1.5, 0), overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .gift-bottom': { flex: '0 0 auto', height: 48, display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: theme.spacing(0, 1.5) },
  '& .gift-send-row': { gap: theme.spacing(1) },
  '& .gift-balance-icon': { width: 18, height: 18 },
  '& .gift-balance': { ...theme.typography.body2, margin: 0 },
  '& .gift-send': {
    ...HIT_AREA,
    backgroundColor: 'rgba(0,0,0,0.5)',
    border: '1px solid #ff9800',
    borderRadius: 16,
    color: '#fff',
    fontSize: '0.875rem',
    padding: theme.spacing(0.5, 2),
    cursor: 'pointer',
  },
}));

/** The receiver row: the host (unless it is the user) and every guest but the user, each by picture and name, the chosen one lit. */
export function multiGuestGift(_context: ApiContext, common: Common, redraw: Redraw) {
  // Builds one receiver button. The id decides which button is lit, while the tap passes both id
  // and username, because a gift needs a person to pay and a room topic to be announced in. An
  // empty name falls back to the role, so a button is never without a caption.
  const cell = (userId: string, username: string, picture: string, name: string, role: string, key: string) => (
    <button key={key} type="button" className="gift-receiver" data-testid={`gift-receiver-${userId}`} aria-pressed={userId === common.giftUserId} onClick={() => redraw(() => chooseReceiver(common, userId, username))}>
      <img src={picture} alt="" />
      <span className="gift-caption gift-receiver-name">{name || role}</span>
      <span className="gift-caption gift-receiver-role">{role}</span>
    </button>
  );
  // Guests are numbered by their seat in the full list, before the user is skipped: if the user is
  // the second of three, the others show as Guest 1 and Guest 3. In a PK the first seat is the
  // Opponent instead.
  return (
    <div className="gift-receivers" data-testid="gift-receivers">
      {common.broadcasterId !== common.userId &&
        cell(common.broadcasterId, common.broadcastUsername, common.broadcasterPic ?? '', common.broadcasterName ?? '', 'Host', 'host')}
      {common.guests.map((g, i) =>
        g.userId === common.userId ? null : cell(g.userId, g.username, g.image, g.name, common.broadcastType === 'pk' && i === 0 ? 'Opponent' : `Guest ${i + 1}`, `g${g.userId}`),
      )}
    </div>
  );
}

/**
 * Selection goes by row index, not by gift name, so a catalogue whose order changes moves the
 * highlight. The index in the key keeps two rows of the same name apart, though they share one
 * icon, as icons are looked up by name. The stylesheet fills the grid by columns of two: row 0 is
 * top left, row 1 below it, row 2 at the top of the next column.
 */
function GiftGrid({ rows, icons, selected, onSelect, kind }: { rows: GiftRow[]; icons: Map<string, string>; selected: number; onSelect: (i: number) => void; kind: string }) {
  return (
    <div className="gift-grid" data-testid={`gift-grid-${kind}`}>
      {rows.map((row, i) => {
        const src = iconSource(icons.get(row.name ?? ''), row.icon ?? '');
        return (
          <button key={`${row.name}-${i}`} type="button" className="gift-cell" data-testid="gift-cell" data-gift={row.name} aria-pressed={i === selected} onClick={() => onSelect(i)}>
            {src ? <img className="gift-icon" src={src} alt="" /> : <div className="gift-no-icon" />}
            <span className="gift-caption gift-name">{row.name}</span>
            <span className="gift-row gift-price">
              <img className="gift-price-icon" src={diamondPicture} alt="" />
              <span className="gift-caption">{row.price}</span>
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The order is fixed by the tab index: 0 shows the animation grid and 1 the sticker grid. The
 * number of labels must match the length given to the TabController.
 */
const giftTabLabels = ['Animation GIFTS', 'Sticker GIFTS'] as const;

/** The gift panel's content, drawn again through its own redraw. */
export function giftPanel(context: ApiContext, common: Common, commonProfile: CommonDashboard | null, redraw: Redraw) {
  // The controller is made by the first draw and kept on the room, so the chosen tab outlives
  // closing the sheet.
  const tabs = (common.giftTabController ??= new TabController(2));
  const tab = tabs.index as 0 | 1;
  // The receiver row is left out in a solo room. The count menu appears only when the chosen gift
  // has packs; its entries are strings, so picking '20' stores the number 20, which is turned back
  // into '20' to mark the entry. The send handler reads the selection when tapped, with count 1 if
  // none is set.
  return (
    <Panel data-testid="gift-panel">
      {common.broadcastType !== 'solo' && <div className="gift-receiver-place">{multiGuestGift(context, common, redraw)}</div>}
      {/* a tap on the chosen tab selects its remembered gift again, with that gift's combo packs */}
      <SheetTabs
        labels={giftTabLabels}
        value={tab}
        onSelect={(v) =>
          redraw(() => {
            // The index moves and the tab's gift is selected within one redraw, so the grid shown
            // and the gift that SEND would use change together.
            tabs.animateTo(v);
            selectTab(common, v as 0 | 1);
          })
        }
        bar="#ff0055"
        height={44}
        fontSize="0.8125rem"
      />
      <div className="gift-grid-place">
        {tab === 0 ? (
          <GiftGrid kind="animation" rows={common.animationGifts} icons={common.animationIcons} selected={common.animationSelect} onSelect={(i) => redraw(() => selectAnimation(common, i))} />
        ) : (
          <GiftGrid kind="sticker" rows={common.stickerGifts} icons={common.stickerIcons} selected={common.normalSelect} onSelect={(i) => redraw(() => selectSticker(common, i))} />
        )}
      </div>
      <span className="gift-caption gift-to" data-testid="gift-to">
        {'Gift to '}
        <b data-testid="gift-to-name">{receiverName(common)}</b>
      </span>
      <div className="gift-bottom">
        <div className="gift-row">
          <img className="gift-balance-icon" src={diamondPicture} alt="" />
          <p className="gift-balance" data-testid="gift-balance">{common.diamond ?? ''}</p>
        </div>
        <div className="gift-row gift-send-row">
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
          <button
            type="button"
            className="gift-send"
            data-testid="gift-send"
            onClick={() => void queueGiftSend(common.giftNames ?? '', common.giftMessage ?? '', common.giftValue ?? 0, common.giftCount ?? 1, redraw, context, common, commonProfile)}
          >
            SEND
          </button>
        </div>
      </div>
    </Panel>
  );
}

/**
 * Keyed by the room object: a new room starts as not opened, and the weak reference lets a room
 * that was left be collected.
 */
const opened = new WeakSet<Common>();

/** Whether the room's gift panel has been opened: its first open did what preparing it would. */
export function giftPanelOpened(common: Common): boolean {
  return opened.has(common);
}

/** Opens the gift panel over the room, the receiver settled first. */
export function giftShow(context: ApiContext, common: Common, commonProfile: CommonDashboard | null, roomRedraw?: Redraw): void {
  // Marked before the sheet is built, so an idle preparation still waiting finds the mark and does
  // nothing. Closing the sheet does not clear it.
  opened.add(common);
  // Must come before the first draw, which lights the receiver's button and prints the "Gift to"
  // name from this choice.
  settleReceiver(common);
  overlaysOf(common).openSheet('gift', (_close, redrawSheet) =>
    giftPanel(context, common, commonProfile, (fn) => {
      // The change is applied first, so that both draws asked for below read the new state.
      fn();
      redrawSheet();
      // The room gets an empty change because fn has already run; passing fn here would apply it
      // twice. A caller without a room redraw just skips this step.
      roomRedraw?.(() => undefined);
    }),
  );
}
