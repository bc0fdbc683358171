import { Box, CircularProgress, Tab, Tabs, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef, type ReactNode } from 'react';
import type { ApiContext } from '../../../common/http';
import type { Person } from '../../../common/models';
import type { ScrollController } from '../../controllers/ScrollController';
import { TabController } from '../../controllers/TabController';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { roomHooks } from '../roomHooks';
import { getContributorslist, getaudiencelist, loadSheetStart, nextPage, userRelationbtm, type ContributorKind } from './audienceLists';
import { overlaysOf } from './sheetHost';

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

function LevelPill({ level }: { level: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, bgcolor: '#c2185b', borderRadius: 2, px: 0.75, height: 20, flex: '0 0 auto' }}>
      <Box component="img" src="assets/images/broadcast/Star.svg" alt="" sx={{ width: 11, height: 11 }} />
      <Typography sx={{ fontSize: '0.6875rem' }}>{level}</Typography>
    </Box>
  );
}

/** A list that draws only the rows in view, scrolled through the room's controller for it. */
function VirtualRows({ count, controller, render, testId }: { count: number; controller: ScrollController; render: (i: number) => ReactNode; testId: string }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({ count, getScrollElement: () => scroller.current, estimateSize: () => 56, overscan: 4 });
  useEffect(() => (scroller.current ? controller.attach(scroller.current) : undefined), [controller]);
  return (
    <Box ref={scroller} data-testid={testId} sx={{ height: '100%', overflowY: 'auto' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => (
          <Box key={item.key} sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 56 }} style={{ transform: `translateY(${item.start}px)` }}>
            {render(item.index)}
          </Box>
        ))}
      </Box>
    </Box>
  );
}

function Picture({ src, userId, common, context, commonProfile }: { src: string; userId: string; common: Common; context: ApiContext; commonProfile: CommonDashboard }) {
  return (
    <Box
      component="img"
      src={src}
      alt=""
      onClick={() => {
        if (userId === common.userId || !roomHooks.fullProfile) return;
        // a sheet stays over every page: it closes before the profile opens
        overlaysOf(common).closeSheet('audience');
        void context?.push(roomHooks.fullProfile(userId, commonProfile));
      }}
      sx={{ width: 40, height: 40, borderRadius: '50%', objectFit: 'cover', flex: '0 0 auto', cursor: 'pointer' }}
    />
  );
}

function audienceRow(p: Person, i: number, common: Common, context: ApiContext, commonProfile: CommonDashboard, redrawSheet: Redraw) {
  return (
    <Box data-testid="audience-sheet-row" data-user-id={p.userid} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: '100%' }}>
      <Picture src={p.profilepic} userId={p.userid} common={common} context={context} commonProfile={commonProfile} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: '0.875rem' }}>
          {p.personFirstName}
        </Typography>
        <Typography sx={{ fontSize: '0.6875rem', opacity: 0.75 }}>ID - {p.userid}</Typography>
      </Box>
      <LevelPill level={p.lvl} />
      {/* no relation to oneself */}
      {p.userid !== common.userId && (
        <Box
          component="button"
          data-testid="audience-relation"
          onClick={() => void userRelationbtm(p.userrelation, p.userid, i, redrawSheet, common, context)}
          sx={{ display: 'flex', alignItems: 'center', gap: 0.25, border: '1px solid #ff0055', borderRadius: 3, bgcolor: 'transparent', color: '#fff', fontSize: '0.75rem', px: 1, height: 26, cursor: 'pointer', flex: '0 0 auto' }}
        >
          <MaterialIcon name={p.icon} />
          {p.relationName}
        </Box>
      )}
    </Box>
  );
}

/** One contributor list. */
export function contributerList(rows: Record<string, unknown>[], scrollController: ScrollController, common: Common, commonProfile: CommonDashboard, context: ApiContext = null) {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
  return (
    <VirtualRows
      testId="contributor-list"
      count={rows.length}
      controller={scrollController}
      render={(i) => {
        const r = rows[i];
        return (
          <Box data-testid="contributor-row" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, height: '100%' }}>
            <Picture src={text(r.profilePic)} userId={text(r.user_id)} common={common} context={context} commonProfile={commonProfile} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography noWrap sx={{ fontSize: '0.875rem' }}>
                {text(r.profileName)}
              </Typography>
              <Typography sx={{ fontSize: '0.6875rem', opacity: 0.75 }}>ID - {text(r.reference_user_id)}</Typography>
            </Box>
            <LevelPill level={text(r.level)} />
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, flex: '0 0 auto' }}>
              <Box component="img" src="assets/images/broadcast/Gold.svg" alt="" sx={{ width: 16, height: 16 }} />
              <Typography sx={{ fontSize: '0.75rem' }}>{text(r.gold)}</Typography>
            </Box>
          </Box>
        );
      }}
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
  overlaysOf(common).openSheet(
    'audience',
    (_close, redrawSheet) => {
      const sheetRedraw: Redraw = (fn) => {
        fn();
        redrawSheet();
      };
      common.audienceSetState = sheetRedraw;
      return (
        <Box data-testid="audience-sheet" sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
          <Tabs
            value={audienceTabs.index}
            onChange={(_e, v: number) => sheetRedraw(() => audienceTabs.animateTo(v))}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: '#ff0055' } } }}
            sx={{ flex: '0 0 auto', '& .MuiTab-root': { color: '#fff' } }}
          >
            <Tab label="Audience" />
            <Tab label="Contributors" />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            {audienceTabs.index === 0 ? (
              <VirtualRows testId="audience-list" count={common.filteredList.length} controller={common.audienceSheetScroll} render={(i) => audienceRow(common.filteredList[i], i, common, context, commonProfile, sheetRedraw)} />
            ) : (
              <>
                <Tabs
                  value={contributorTabs.index}
                  variant="fullWidth"
                  textColor="inherit"
                  onChange={(_e, v: number) => sheetRedraw(() => contributorTabs.animateTo(v))}
                  slotProps={{ indicator: { sx: { bgcolor: '#ffab40' } } }}
                  sx={{ flex: '0 0 auto', minHeight: 36, '& .MuiTab-root': { color: '#fff', minHeight: 36, fontSize: '0.75rem' } }}
                >
                  <Tab label="Day List" onClick={() => (common.contributerType = 'day')} />
                  <Tab label="Full List" onClick={() => (common.contributerType = 'full')} />
                </Tabs>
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
