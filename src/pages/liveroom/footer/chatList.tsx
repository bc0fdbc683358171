import { Box } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useRef } from 'react';
import type { Chatmodel } from '../../../common/models';
import type { ApiContext } from '../../../common/http';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { roomHooks } from '../roomHooks';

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

/** What a row needs of the room besides its line: in a PK room, the initiator's topic. */
type RowSide = { pk: boolean; initiator: string };

// The rows are plain elements styled by the list's one stylesheet: a burst adds a row a message,
// and a row that builds no styles of its own is drawn once and never again.
// The list is laid out and painted on its own: a new line moves nothing of the room around it.
const listStyle = {
  height: '100%',
  overflowY: 'auto',
  overflowX: 'hidden',
  scrollbarWidth: 'none',
  '& .chat-row': { py: 0.25, position: 'relative' },
  '& .chat-text': { typography: 'caption', m: 0, minWidth: 0, overflowWrap: 'anywhere' },
  '& .chat-notice': { display: 'inline-block', maxWidth: '100%', bgcolor: LINE_BACKING, borderRadius: 2, px: 0.75, py: 0.25, fontStyle: 'italic' },
  '& .chat-line': { display: 'inline-flex', alignItems: 'flex-start', gap: 0.5, maxWidth: '100%', bgcolor: LINE_BACKING, borderRadius: 2, px: 0.75, py: 0.25 },
  '& .chat-star': { flex: '0 0 auto', width: 18, height: 18, borderRadius: '50%', display: 'grid', placeItems: 'center' },
  '& .chat-level': { flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 0.25, border: 0, borderRadius: 8, bgcolor: '#c2185b', color: '#fff', px: 0.5, py: 0, mt: '1px', cursor: 'pointer', fontSize: '0.6875rem' },
  // a line's badge takes the taps of its whole line height and 50 px across: lines stand 24 px
  // apart, so a taller area would take the taps meant for the next line's badge
  '& .chat-level::before': { content: '""', position: 'absolute', top: 0, bottom: 0, left: 0, width: 50 },
  // the icons are backgrounds of the one stylesheet: a picture element per line would load its
  // picture anew for every line a burst adds
  '& .chat-icon': { display: 'inline-block', flex: '0 0 auto', width: 12, height: 12, backgroundSize: 'contain', backgroundRepeat: 'no-repeat' },
  '& .chat-icon-level': { backgroundImage: 'url("assets/images/dashboard/Group3.png")' },
  '& .chat-icon-star': { backgroundImage: 'url("assets/images/broadcast/Star.svg")' },
} as const;

function Badge({ entry, side, onTap }: { entry: Chatmodel; side: RowSide; onTap: (entry: Chatmodel) => void }) {
  if (side.pk) {
    const own = entry.topic === side.initiator;
    return (
      <div className="chat-star" data-testid="chat-star" data-side={own ? 'initiator' : 'other'} style={{ backgroundColor: own ? '#00BCD4' : '#FFC107' }}>
        <span className="chat-icon chat-icon-star" aria-hidden="true" />
      </div>
    );
  }
  return (
    <button type="button" className="chat-level" data-testid="chat-level" aria-label={`Level ${entry.level}: open profile card`} onClick={() => onTap(entry)}>
      <span className="chat-icon chat-icon-level" aria-hidden="true" />
      {entry.level}
    </button>
  );
}

const ChatRow = memo(function ChatRow({ entry, side, onTap }: { entry: Chatmodel; side: RowSide; onTap: (entry: Chatmodel) => void }) {
  const colour = chatColour(entry.color);
  if (entry.level === '') {
    return (
      <div className="chat-row">
        <div className="chat-text chat-notice" data-testid="chat-notice" style={{ color: colour }}>
          {entry.txtmsg}
        </div>
      </div>
    );
  }
  return (
    <div className="chat-row">
      <div className="chat-line" data-testid="chat-line">
        <Badge entry={entry} side={side} onTap={onTap} />
        {/* long lines wrap inside the zone rather than end in an ellipsis */}
        <span className="chat-text" style={{ color: colour }}>
          {entry.txtmsg}
        </span>
      </div>
    </div>
  );
});

/** A key per line that stays with it while older lines leave the list. */
function lineKeys(entries: Chatmodel[], ids: WeakMap<Chatmodel, number>, next: { id: number }): string[] {
  const used = new Set<number>();
  return entries.map((entry, index) => {
    let id = ids.get(entry);
    if (id === undefined) ids.set(entry, (id = next.id++));
    if (used.has(id)) return `${id}:${index}`;
    used.add(id);
    return String(id);
  });
}

function ChatList({ common, redraw, commonProfile, context }: { common: Common; redraw: Redraw; commonProfile: CommonDashboard; context: ApiContext }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const ids = useRef(new WeakMap<Chatmodel, number>());
  const nextId = useRef({ id: 0 });
  const entries = common.chatEntries;
  // one tap handler for every row, reading what the card needs when it is tapped
  const latest = useRef({ context, redraw, commonProfile });
  latest.current = { context, redraw, commonProfile };
  const onTap = useCallback(
    (entry: Chatmodel) => {
      const { context: ctx, redraw: draw, commonProfile: profile } = latest.current;
      roomHooks.profileview?.(entry.gold, ctx, common, draw, profile);
    },
    [common],
  );
  const pk = common.broadcastType === 'pk';
  const initiator = pk ? common.pkInitiatorUsername : '';
  const side = useMemo(() => ({ pk, initiator }), [pk, initiator]);
  useEffect(() => (scroller.current ? common.chatScroll.attach(scroller.current) : undefined), [common]);
  // a new line comes into view 100 ms later; the list's own scrolling (a finger reading older lines) stays where it is
  const newest = entries.at(-1);
  useEffect(() => {
    const timer = setTimeout(() => {
      const element = scroller.current;
      if (!common.chatScroll.hasClients || entries.length === 0 || !element) return;
      common.chatScroll.jumpTo(element.scrollHeight);
    }, 100);
    return () => clearTimeout(timer);
  }, [common, entries.length, newest]);
  const keys = lineKeys(entries, ids.current, nextId.current);
  return (
    // a stop of its own: the keyboard scrolls the lines even where none holds a button (a PK's stars)
    <Box ref={scroller} data-testid="chat-list" tabIndex={0} role="region" aria-label="Chat messages" sx={listStyle}>
      {entries.map((entry, index) => (
        <ChatRow key={keys[index]} entry={entry} side={side} onTap={onTap} />
      ))}
    </Box>
  );
}

/** The room's chat list for the current lines. */
export function buildInfoList(common: Common, redraw: Redraw, commonProfile: CommonDashboard, context: ApiContext = null) {
  return <ChatList common={common} redraw={redraw} commonProfile={commonProfile} context={context} />;
}
