import { Chatmodel } from '../../common/models';
import type { ApiContext } from '../../common/http';
import { logger } from '../../core/log';
import { cutChatLine } from '../../core/protocol';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import type { Common } from './commonFun';

// What the room's receive handler needs of the room, and the steps its verbs share.

export const log = logger('room:dispatch');

/** What the server's room data says about moderation, read fresh before a command acts. */
export interface RoomLists {
  active: boolean;
  kickOut: readonly string[];
  block: readonly string[];
  textMute: readonly string[];
  guests: readonly string[];
}

/** What the dispatch needs of the room screen's state; the room screen is one, tests have a fake. */
export interface DispatchRoom {
  readonly common: Common;
  readonly userType: string;
  readonly commonProfile: CommonDashboard;
  readonly redraw: Redraw;
  readonly context: ApiContext;
  publishGuestData(askerId: string): void;
  onWillPopOffline(): void;
  disposePlay(streamId: string): void;
  /** Reloads the room data; at most one in flight. */
  refreshAudience(): void;
  /** Reads the live viewer count from the server again; at most one in flight. */
  refreshCount(): void;
  getAudience(): void;
  clearGiftList(): void;
  addGuest(): void;
  dateTimeDiff(instant: Date): number;
  /** The server's lists of the room of `broadcasterId`; null when they cannot be had. */
  roomLists(broadcasterId: string): Promise<RoomLists | null>;
  invitationPopUp(inviteString: string, id: string, type: 'guest' | 'pk' | 'pkChallenge', topic: string, time?: string): void;
  pKSession(guestSide: string, broadcasterSide: string, action: 'startSession' | 'endSession'): void;
  pkChallenge(broadcasterId: string, guestId: string, sessionId: string, action: 'startChallenge' | 'endChallenge', seconds: number): void;
  /** Subscribes a topic now or once connected, and again after every reconnect. */
  followTopic(topic: string): void;
  unfollowTopic(topic: string): void;
  /** Runs `step` after `ms` unless the room has closed meanwhile. */
  later(ms: number, step: () => void): void;
}

/** Appends a chat line cut at the fixed widths: level, user id, words. */
export function buildchatzone(room: DispatchRoom, text: string, color: string, topic: string): void {
  const { level, userId, words } = cutChatLine(text);
  room.redraw(() => room.common.addChatLine(new Chatmodel(level, words, userId, color, topic)));
}

/** A line of the room itself, with no level or user id. */
export function notice(common: Common, text: string, color: string, topic: string): void {
  common.addChatLine(new Chatmodel('', text, '', color, topic));
}

/** Acts once the server's lists of that room agree; a forged command so changes nothing. */
export function confirmed(room: DispatchRoom, broadcasterId: string, agrees: (lists: RoomLists) => boolean, act: () => void): void {
  const common = room.common;
  const shownRoom = common.broadcasterId;
  void room.roomLists(broadcasterId).then(
    (lists) => {
      // the room closed or switched meanwhile: the command was about another room
      if (common.isDisposed || common.broadcasterId !== shownRoom) return;
      if (lists && agrees(lists)) act();
    },
    (error: unknown) => log.warn('reading the room lists to confirm a command failed:', error),
  );
}
