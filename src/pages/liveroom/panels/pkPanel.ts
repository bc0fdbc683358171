import type { Common } from '../commonFun';

/** The side of the broadcaster who started the PK session. */
export const PK_CYAN = '#00BCD4';
/** The other side. */
export const PK_AMBER = '#FFC107';

/** What the PK body shows of the challenge: the bar, the scores, their colours and the "Start" button. */
export interface PkPanelView {
  /** A challenge runs (or its result shows). */
  running: boolean;
  /** Filled share of the bar, this room's side, from the left. */
  share: number;
  ownScore: number;
  otherScore: number;
  /** The bar's filled part and this room's badge. */
  ownColor: string;
  /** The bar's unfilled part (cyan also while there is no opponent). */
  otherColor: string;
  /** The opponent's badge (amber while there is no opponent). */
  otherBadge: string;
  showStart: boolean;
}

/** Points show ten times over, on the bar and in the scores alike. */
export function pkPanelView(common: Common): PkPanelView {
  const opponent = common.guests[0];
  const running = common.pkDuration !== 0;
  const a = common.pkPoints * 10;
  const b = (opponent?.points ?? 0) * 10;
  return {
    running,
    share: opponent && running && a + b !== 0 ? a / (a + b) : 0.5,
    ownScore: running ? a : 0,
    otherScore: running ? b : 0,
    ownColor: common.pkInitiatorId === common.broadcasterId ? PK_CYAN : PK_AMBER,
    otherColor: !opponent || common.pkInitiatorId === opponent.userId ? PK_CYAN : PK_AMBER,
    otherBadge: opponent && common.pkInitiatorId === opponent.userId ? PK_CYAN : PK_AMBER,
    showStart: !running && common.userType === 'broad',
  };
}
