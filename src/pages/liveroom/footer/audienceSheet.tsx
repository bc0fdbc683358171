import { Box, CircularProgress } from '@mui/material';
import { styled } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useRef, type ReactNode } from 'react';
import type { ApiContext } from '../../../common/http';
import type { Person } from '../../../common/models';
import type { ScrollController } from '../../controllers/ScrollController';
import { TabController } from '../../controllers/TabController';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import { HIT_AREA } from '../../../theme';
import type { Common } from '../commonFun';
import { roomHooks } from '../roomHooks';
import { getContributorslist, getaudiencelist, loadSheetStart, nextPage, userRelationbtm, type ContributorKind } from './audienceLists';
import { RowPicture, rowPictureStyle } from './RowPicture';
import { overlaysOf } from './sheetHost';
import { SheetTabs } from './sheetTabs';

const audienceTabLabels = ['Audience', 'Contributors'] as const;
const contributorTabLabels = ['Day List', 'Full List'] as const;

// in rem, so that a row grows with the user's text size and its two lines stay whole
const ROW_REM = 3.5;
const rowPx = () => ROW_REM * (parseFloat(getComputedStyle(document.documentElement).fontSize) || 16);

const iconPaths: Record<string, string> = {
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6v2z',
  remove: 'M19 13H5v-2h14v2z',
  swap_horiz: 'M6.99 11L3 15l3.99 4v-3H14v-2H6.99v-3zM21 9l-3.99-4v3H10v2h7.01v3L21 9z',
};

function MaterialIcon({ name }: { name: string }) {
  return (
    <svg viewBox="0 0 24 24" width="14" height="14" fill="currentColor" aria-hidden="true">
      <path d={iconPaths[name] ?? iconPaths.add} />
    </svg>
  );
}

// The rows are plain elements styled by the list's one stylesheet: a row draws once when it
// scrolls into view, not on every scrolled frame, and with no style work of its own (a styled
// part per row cost a slow phone most of each scrolled frame).
const icon = (url: string, side: number) => ({ content: '""', flex: '0 0 auto', width: side, height: side, background: `url(${url}) center / contain no-repeat` });
const Scroller = styled('div')(({ theme }) => ({
  height: '100%',
  overflowY: 'auto',
  '& .row': { display: 'flex', alignItems: 'center', gap: theme.spacing(1), padding: theme.spacing(0, 1.5), height: '100%' },
  '& .row-text': { flex: 1, minWidth: 0 },
  '& .row-line': { ...theme.typography.body1, margin: 0 },
  '& .row-name': { fontSize: '0.875rem', overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' },
  '& .row-id': { fontSize: '0.6875rem', opacity: 0.75 },
  '& .row-pill': {
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(0.25),
    backgroundColor: '#c2185b',
    borderRadius: Number(theme.shape.borderRadius) * 2,
    padding: theme.spacing(0, 0.75),
    height: 20,
    flex: '0 0 auto',
    fontSize: '0.6875rem',
    // the pill's and the gold's icons are one shared background each, not a picture per row
    '&::before': icon('assets/images/broadcast/Star.svg', 11),
  },
  '& .row-relation': {
    ...HIT_AREA,
    display: 'flex',
    alignItems: 'center',
    gap: theme.spacing(0.25),
    border: '1px solid #ff0055',
    borderRadius: Number(theme.shape.borderRadius) * 3,
    backgroundColor: 'transparent',
    color: '#fff',
    fontSize: '0.75rem',
    padding: theme.spacing(0, 1),
    height: 26,
    cursor: 'pointer',
    flex: '0 0 auto',
  },
  '& .row-gold': { display: 'flex', alignItems: 'center', gap: theme.spacing(0.25), flex: '0 0 auto', fontSize: '0.75rem', '&::before': icon('assets/images/broadcast/Gold.svg', 16) },
  // the picture opens the person's profile: a button the keyboard reaches, a finger's size around it
  '& .row-picture-button': { ...HIT_AREA, flex: '0 0 auto', display: 'block', padding: 0, border: 0, borderRadius: '50%', background: 'none', cursor: 'pointer' },
  ...rowPictureStyle,
}));
const Rows = styled('div')({ position: 'relative' });

function LevelPill({ level }: { level: string }) {
  return <p className="row-line row-pill">{level}</p>;
}

/** A list that draws only the rows in view, scrolled through the room's controller for it. */
function VirtualRows({ count, controller, render, testId }: { count: number; controller: ScrollController; render: (i: number) => ReactNode; testId: string }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: rowPx, overscan: 4 });
  useEffect(() => (scroller.current ? controller.attach(scroller.current) : undefined), [controller]);
  return (
    <Scroller ref={scroller} data-testid={testId}>
      <Rows style={{ height: `${count * ROW_REM}rem` }}>
        {/* plain placed boxes: no style work, and no layer of their own each */}
        {virtualizer.getVirtualItems().map((item) => (
          <div key={item.key} style={{ position: 'absolute', top: `${item.index * ROW_REM}rem`, left: 0, right: 0, height: `${ROW_REM}rem`, contain: 'strict' }}>
            {render(item.index)}
          </div>
        ))}
      </Rows>
    </Scroller>
  );
}

/** What a row's taps reach: the same for every row of one open sheet. */
interface RowActions {
  common: Common;
  context: ApiContext;
  commonProfile: CommonDashboard;
}

const opensProfile = (userId: string, common: Common) => userId !== common.userId && roomHooks.fullProfile !== null;

function openProfile(userId: string, { common, context, commonProfile }: RowActions): void {
  if (!opensProfile(userId, common) || !roomHooks.fullProfile) return;
  // a sheet stays over every page: it closes before the profile opens
  overlaysOf(common).closeSheet('audience');
  void context?.push(roomHooks.fullProfile(userId, commonProfile));
}

/** A row's picture: a named button to the person's profile; oneself's opens nothing and is no button. */
function RowPictureButton({ src, name, userId, actions }: { src: string; name: string; userId: string; actions: RowActions }) {
  if (!opensProfile(userId, actions.common)) return <RowPicture src={src} />;
  return (
    <button type="button" className="row-picture-button" data-testid="row-picture" aria-label={`Open the profile of ${name || 'ID ' + userId}`} onClick={() => openProfile(userId, actions)}>
      <RowPicture src={src} />
    </button>
  );
}

interface AudienceRowProps extends RowActions {
  redrawSheet: Redraw;
  name: string;
  userId: string;
  level: string;
  relation: number;
  relationName: string;
  icon: string;
  picture: string;
  index: number;
}

// props by value: a follow changes the row's person in place, and the row must see it
const AudienceRow = memo(function AudienceRow(props: AudienceRowProps) {
  const { name, userId, level, relation, relationName, icon, picture, index, common, context, redrawSheet } = props;
  return (
    <div className="row" data-testid="audience-sheet-row" data-user-id={userId}>
      <RowPictureButton src={picture} name={name} userId={userId} actions={props} />
      <div className="row-text">
        <p className="row-line row-name">{name}</p>
        <p className="row-line row-id">ID - {userId}</p>
      </div>
      <LevelPill level={level} />
      {/* no relation to oneself */}
      {userId !== common.userId && (
        <button type="button" className="row-relation" data-testid="audience-relation" aria-label={`${relationName} ${name}`} onClick={() => void userRelationbtm(relation, userId, index, redrawSheet, common, context)}>
          <MaterialIcon name={icon} />
          {relationName}
        </button>
      )}
    </div>
  );
});

function audienceRow(p: Person, i: number, common: Common, context: ApiContext, commonProfile: CommonDashboard, redrawSheet: Redraw) {
  return (
    <AudienceRow
      {...{ common, context, commonProfile, redrawSheet }}
      name={p.personFirstName}
      userId={p.userid}
      level={p.lvl}
      relation={p.userrelation}
      relationName={p.relationName}
      icon={p.icon}
      picture={p.profilepic}
      index={i}
    />
  );
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

const ContributorRow = memo(function ContributorRow(props: RowActions & { row: Record<string, unknown> }) {
  const { row } = props;
  const userId = text(row.user_id);
  return (
    <div className="row" data-testid="contributor-row">
      <RowPictureButton src={text(row.profilePic)} name={text(row.profileName)} userId={userId} actions={props} />
      <div className="row-text">
        <p className="row-line row-name">{text(row.profileName)}</p>
        <p className="row-line row-id">ID - {text(row.reference_user_id)}</p>
      </div>
      <LevelPill level={text(row.level)} />
      <p className="row-line row-gold">{text(row.gold)}</p>
    </div>
  );
});

/** One contributor list; its rows are replaced, never changed, when a page comes. */
export function contributerList(rows: Record<string, unknown>[], scrollController: ScrollController, common: Common, commonProfile: CommonDashboard, context: ApiContext = null) {
  return (
    <VirtualRows
      testId="contributor-list"
      count={rows.length}
      controller={scrollController}
      render={(i) => <ContributorRow row={rows[i]} common={common} context={context} commonProfile={commonProfile} />}
    />
  );
}

/** Loads further pages when one of the sheet's lists reaches its end; one request per list at a time. */
function pageListeners(common: Common, context: ApiContext): () => void {
  const busy = new Set<string>();
  const once = (key: string, step: () => Promise<void>) => {
    if (busy.has(key)) return;
    busy.add(key);
    void step().finally(() => busy.delete(key));
  };
  const redraw: Redraw = (fn) => {
    fn();
    common.audienceSetState?.(() => undefined);
  };
  const removers = [
    common.audienceSheetScroll.addListener(() => {
      if (!common.audienceSheetScroll.atEnd || busy.has('audience')) return;
      const page = nextPage(common.pageforbottom, common.lastpageforbottom);
      if (page === null) return;
      common.pageforbottom = page;
      once('audience', () => getaudiencelist(common, context, redraw));
    }),
    ...(['day', 'full'] as ContributorKind[]).map((kind) => {
      const scroll = kind === 'day' ? common.dayContScroll : common.fullContScroll;
      return scroll.addListener(() => {
        if (!scroll.atEnd || busy.has(kind)) return;
        const page = kind === 'day' ? nextPage(common.daycontpage, common.daycontpageLength) : nextPage(common.fullcontpage, common.fullcontpageLength);
        if (page === null) return;
        if (kind === 'day') common.daycontpage = page;
        else common.fullcontpage = page;
        once(kind, () => getContributorslist(common, context, redraw, page, kind));
      });
    }),
  ];
  return () => removers.forEach((r) => r());
}

/** Loads the first pages, then opens the audience and contributors sheet. */
export async function showaudience(context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard): Promise<void> {
  if (!(await loadSheetStart(common, context, redraw))) return;
  if (common.isDisposed) return;
  const audienceTabs = (common.audienceTabController ??= new TabController(2));
  const contributorTabs = (common.contributorTabController ??= new TabController(2));
  const removeListeners = pageListeners(common, context);
  // one redraw for the whole open sheet: the rows compare it to know they need not draw again
  let oneRedraw: Redraw | null = null;
  overlaysOf(common).openSheet(
    'audience',
    (_close, redrawSheet) => {
      const sheetRedraw = (oneRedraw ??= (fn) => {
        fn();
        redrawSheet();
      });
      common.audienceSetState = sheetRedraw;
      return (
        <Box data-testid="audience-sheet" sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <SheetTabs labels={audienceTabLabels} value={audienceTabs.index} onSelect={(v) => sheetRedraw(() => audienceTabs.animateTo(v))} bar="#ff0055" scrollable />
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {audienceTabs.index === 0 ? (
              <VirtualRows testId="audience-list" count={common.filteredList.length} controller={common.audienceSheetScroll} render={(i) => audienceRow(common.filteredList[i], i, common, context, commonProfile, sheetRedraw)} />
            ) : (
              <>
                <SheetTabs
                  labels={contributorTabLabels}
                  value={contributorTabs.index}
                  onSelect={(v) => sheetRedraw(() => contributorTabs.animateTo(v))}
                  onTap={[() => (common.contributerType = 'day'), () => (common.contributerType = 'full')]}
                  bar="#ffab40"
                  height={44}
                  fontSize="0.75rem"
                />
                <Box sx={{ flex: 1, minHeight: 0 }}>
                  {contributorTabs.index === 0
                    ? contributerList(common.dayContList, common.dayContScroll, common, commonProfile, context)
                    : contributerList(common.fullContList, common.fullContScroll, common, commonProfile, context)}
                </Box>
              </>
            )}
          </Box>
          {common.loaderInside && (
            <Box sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0,0,0,0.4)', display: 'grid', placeItems: 'center' }}>
              <CircularProgress size={32} />
            </Box>
          )}
        </Box>
      );
    },
    {
      onClosed: () => {
        removeListeners();
        redraw(() => undefined);
      },
    },
  );
}
