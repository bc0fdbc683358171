/*
 * Builds the in-memory room on which the dispatch test cases run, and runs them. withFakeRoom
 * registers hooks that put a new room and its state into the exported room and c before each case;
 * runCase then prepares, dispatches, waits and compares. Because both bindings are replaced per
 * case, a test must read them inside its callbacks and not while its table of cases is being
 * built.
 */
import { afterEach, beforeEach, expect, vi } from 'vitest';
import { AudienceList, GuestData } from '../../common/models';
import { takeToasts } from '../../common/toast';
import { CommonDashboard } from '../dashboardClass';
import { Common } from './commonFun';
import { dispatchMessage, type DispatchRoom, type RoomLists } from './dispatch';
import { ManualFrameClock } from './animation/controller';
import { giftControllerFun } from './animation/roomAnimations';
import { SvgaController } from './lanes/giftPlayer';
import type { Navigator } from '../../platform/navigation/navigator';

// The fake room the dispatch tests drive, and how a case of them runs.

export const S = '£*£';
/**
 * Joins the marked verb and its fields with S: m('BroadENded', '200001') gives
 * '£01BroadENded01£*£200001'.
 */
export const m = (verb: string, ...fields: (string | number)[]) => [`£01${verb}01`, ...fields].join(S);

/**
 * Shared by the cases, so a case that needs other lists spreads this into a new object and assigns
 * that to room.lists.
 */
export const liveLists: RoomLists = { active: true, kickOut: [], block: [], textMute: [], guests: [] };

/** A room that records every call the dispatch makes; the server's lists are whatever the case says. */
export class FakeRoom implements DispatchRoom {
  readonly common = new Common();
  userType = 'audience';
  readonly commonProfile = new CommonDashboard();
  readonly context = {} as Navigator;
  readonly calls: string[] = [];
  /**
   * Null stands for lists that cannot be had, on which confirmed does nothing.
   */
  lists: RoomLists | null = liveLists;
  readonly timers: (() => void)[] = [];
  /**
   * Runs the change at once, so a case sees the new state without a frame passing.
   */
  readonly redraw = (fn: () => void) => fn();
  private record(name: string, ...args: unknown[]) {
    // Strings go in bare and other values as JSON, so 600 seconds end a line as 'startChallenge
    // 600'.
    this.calls.push([name, ...args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a)))].join(' '));
  }
  publishGuestData(askerId: string) {
    this.record('publishGuestData', askerId);
  }
  onWillPopOffline() {
    this.record('onWillPopOffline');
  }
  disposePlay(streamId: string) {
    this.record('disposePlay', streamId);
  }
  refreshCount() {
    this.record('refreshCount');
  }
  refreshAudience() {
    this.record('refreshAudience');
  }
  getAudience() {
    this.record('getAudience');
  }
  clearGiftList() {
    this.record('clearGiftList');
  }
  addGuest() {
    this.record('addGuest');
  }
  dateTimeDiff() {
    // A fixed total lets a case predict the own side's times: with idleTime 10 the actual time is
    // 90.
    return 100;
  }
  roomLists(broadcasterId: string) {
    this.record('roomLists', broadcasterId);
    return Promise.resolve(this.lists);
  }
  invitationPopUp(text: string, id: string, type: string, topic: string, time = '0') {
    this.record('invitationPopUp', text, id, type, topic, time);
  }
  pKSession(guest: string, broad: string, action: string) {
    this.record('pKSession', guest, broad, action);
  }
  pkChallenge(b: string, g: string, s: string, action: string, seconds: number) {
    this.record('pkChallenge', b, g, s, action, seconds);
  }
  followTopic(topic: string) {
    this.record('followTopic', topic);
  }
  unfollowTopic(topic: string) {
    this.record('unfollowTopic', topic);
  }
  /**
   * Ignores the delay and keeps the step, so a case runs it by hand through timers instead of
   * waiting.
   */
  later(_ms: number, step: () => void) {
    this.timers.push(step);
  }
}

export let room: FakeRoom;
export let c: Common;

/** A fresh viewer's room before each case: the viewer "ann" in the solo room of "zed". */
export function withFakeRoom(): void {
  beforeEach(() => {
    room = new FakeRoom();
    c = room.common;
    Object.assign(c, { userId: '100001', username: 'ann', name: 'Ann', level: '05', broadcasterId: '200001', broadcastUsername: 'zed', broadcastType: 'solo' });
    c.gold = 1000;
    c.goldRecive = 400;
    c.audience = [new AudienceList('300001', 'Cat', 'cat', '')];
    giftControllerFun(c, room.redraw, new ManualFrameClock());
    c.svgaController = new SvgaController(new ManualFrameClock());
    // Throws away toasts an earlier case left behind.
    takeToasts();
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
}

/**
 * A zero timeout fires after the pending promise callbacks, so the roomLists answer has been acted
 * on by then.
 */
export const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * The second column is the sender's user id, which the entry keeps in gold.
 */
export const lines = () => c.chatEntries.map((e) => [e.level, e.gold, e.txtmsg, e.color]);
export const toasts = () => takeToasts().map((t) => [t.message, t.color]);
export const asBroadcaster = () => {
  room.userType = 'broad';
  Object.assign(c, { userId: '200001', username: 'zed', name: 'Zed', userType: 'broad' });
};
export const pkRoom = () => {
  c.broadcastType = 'pk';
  c.guests = [new GuestData('200002', 'Bob', 'bob', '', '09', 0, 7)];
  c.pkInitiatorId = '200001';
  c.pkSessionId = '41';
};

export interface Case {
  name: string;
  before?: () => void;
  topic?: string;
  text: string;
  calls?: string[];
  lines?: string[][];
  toasts?: (string | number)[][];
  after?: () => void | Promise<void>;
}

/** Dispatches the case's texts (one per line) on its topic and checks what it names. */
export async function runCase(k: Case): Promise<void> {
  k.before?.();
  // Counted after the before step has run, so lines it added are not compared.
  const linesBefore = c.chatEntries.length;
  for (const text of k.text.split('\n')) dispatchMessage(room, text, k.topic ?? 'zed');
  await settle();
  // A missing expectation is not checked, while an empty list demands that nothing happened.
  if (k.calls) expect(room.calls).toEqual(k.calls);
  if (k.lines) expect(lines().slice(linesBefore)).toEqual(k.lines);
  if (k.toasts) expect(toasts()).toEqual(k.toasts);
  await k.after?.();
}
