import { Box, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useRef } from 'react';
import type { Chatmodel } from '../../../common/models';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { roomHooks } from '../roomHooks';

/** Lines kept in the room; older ones leave the list as new ones come. */
export const CHAT_LINES_KEPT = 500;

// light shades of each colour name: every line is read on a dark backing over the video
const colours: Record<string, string> = {
  green: '#81C784',
  red: '#EF9A9A',
  cyan: '#4DD0E1',
  amber: '#FFC107',
  purple: '#CE93D8',
  pink: '#F48FB1',
  pinkAccent: '#FF80AB',
  blue: '#64B5F6',
  grey: '#BDBDBD',
  yellow: '#FFEB3B',
  yellowAccent: '#FFFF00',
};

/** The backing of every chat line: dark enough over a white picture too. */
const LINE_BACKING = 'rgba(0,0,0,0.8)';

/** The colour of a line by its colour name; white for any other name. */
export function chatColour(name: string): string {
  return Object.hasOwn(colours, name) ? colours[name] : '#FFFFFF';
}

/** Drops the oldest lines past the bound, in place. */
export function boundChat(entries: Chatmodel[]): void {
  if (entries.length > CHAT_LINES_KEPT) entries.splice(0, entries.length - CHAT_LINES_KEPT);
}

function Badge({ entry, common, onTap }: { entry: Chatmodel; common: Common; onTap: () => void }) {
  if (common.broadcastType === 'pk') {
    const own = entry.topic === common.pkInitiatorUsername;
    return (
      <Box data-testid="chat-star" data-side={own ? 'initiator' : 'other'} sx={{ flex: '0 0 auto', width: 18, height: 18, borderRadius: '50%', bgcolor: own ? '#00BCD4' : '#FFC107', display: 'grid', placeItems: 'center' }}>
        <Box component="img" src="assets/images/broadcast/Star.svg" alt="" sx={{ width: 12, height: 12 }} />
      </Box>
    );
  }
  return (
    <Box
      component="button"
      data-testid="chat-level"
      aria-label={`Level ${entry.level}: open profile card`}
      onClick={onTap}
      sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 0.25, border: 0, borderRadius: 8, bgcolor: '#c2185b', color: '#fff', px: 0.5, py: 0, mt: '1px', cursor: 'pointer', fontSize: '0.6875rem' }}
    >
      <Box component="img" src="assets/images/dashboard/Group3.png" alt="" sx={{ width: 12, height: 12 }} />
      {entry.level}
    </Box>
  );
}

function ChatRow({ entry, common, onTap }: { entry: Chatmodel; common: Common; onTap: () => void }) {
  const colour = chatColour(entry.color);
  if (entry.level === '') {
    return (
      <Box sx={{ py: 0.25 }}>
        <Typography
          data-testid="chat-notice"
          variant="caption"
          component="div"
          sx={{ display: 'inline-block', maxWidth: '100%', color: colour, bgcolor: LINE_BACKING, borderRadius: 2, px: 0.75, py: 0.25, fontStyle: 'italic', overflowWrap: 'anywhere' }}
        >
          {entry.txtmsg}
        </Typography>
      </Box>
    );
  }
  return (
    <Box sx={{ py: 0.25 }}>
      <Box data-testid="chat-line" sx={{ display: 'inline-flex', alignItems: 'flex-start', gap: 0.5, maxWidth: '100%', bgcolor: LINE_BACKING, borderRadius: 2, px: 0.75, py: 0.25 }}>
        <Badge entry={entry} common={common} onTap={onTap} />
        {/* long lines wrap inside the zone rather than end in an ellipsis */}
        <Typography variant="caption" sx={{ color: colour, minWidth: 0, overflowWrap: 'anywhere' }}>
          {entry.txtmsg}
        </Typography>
      </Box>
    </Box>
  );
}

function ChatList({ common, redraw, commonProfile, context }: { common: Common; redraw: Redraw; commonProfile: CommonDashboard; context: ApiContext }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const entries = common.chatEntries;
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => 24,
    overscan: 6,
  });
  useEffect(() => (scroller.current ? common.chatScroll.attach(scroller.current) : undefined), [common]);
  // a new line comes into view 100 ms later; the list's own scrolling (a finger reading older lines) stays where it is
  useEffect(() => {
    const timer = setTimeout(() => {
      if (!common.chatScroll.hasClients || entries.length === 0) return;
      virtualizer.scrollToIndex(entries.length - 1, { align: 'end' });
    }, 100);
    return () => clearTimeout(timer);
  }, [common, entries.length, virtualizer]);
  useEffect(() => boundChat(entries), [entries, entries.length]);
  return (
    <Box ref={scroller} data-testid="chat-list" sx={{ height: '100%', overflowY: 'auto', overflowX: 'hidden', scrollbarWidth: 'none' }}>
      <Box sx={{ height: virtualizer.getTotalSize(), position: 'relative' }}>
        {virtualizer.getVirtualItems().map((item) => {
          const entry = entries[item.index];
          if (!entry) return null;
          return (
            <Box key={item.key} data-index={item.index} ref={virtualizer.measureElement} sx={{ position: 'absolute', top: 0, left: 0, right: 0 }} style={{ transform: `translateY(${item.start}px)` }}>
              <ChatRow entry={entry} common={common} onTap={() => roomHooks.profileview?.(entry.gold, context, common, redraw, commonProfile)} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The room's chat list for the current lines. */
export function buildInfoList(common: Common, redraw: Redraw, commonProfile: CommonDashboard, context: ApiContext = null) {
  return <ChatList common={common} redraw={redraw} commonProfile={commonProfile} context={context} />;
}
