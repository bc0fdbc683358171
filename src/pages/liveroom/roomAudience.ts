import { makeGetRequest, makePostRequest, recordOf, toast } from '../../common/http';
import { AudienceList, MqttCurrentConnectionState } from '../../common/models';
import { toastRed } from '../../common/toast';
import { logged, logger } from '../../core/log';
import { Verb, composeMessage, encodedPictureUrl, guestsField, safeField } from '../../core/protocol';
import { wholeNumberOf } from './commonFun';
import type { RoomLists } from './dispatch';
import { keepReceiver } from './footer/giftSend';
import type { RenderBroadcast } from './renderBroadcast';
import { LikeSender, coalesced, withViewerFirst } from './roomCounts';
import { roomListsOf, roomListsQuery } from './roomLists';
import { bodyOf, guestMapOf, guestOf, listHas, optionalText, text } from './roomReplies';

const log = logger('room:audience');

/** The viewer's place in the room's audience and what the server says of the room: its data, viewers, counts and lists. */
export class RoomAudience {
  /** A viewer's likes for the room shown; a new one for each room he switches to. */
  private likes: LikeSender | null = null;
  private reload: { pending: boolean } | null = null;
  /**
   * A room entered from a tap opens its broker session at once, not on the registration's reply:
   * until that reply lets the viewer in, his arrival is held back ('held': it was due meanwhile).
   */
  private admission: 'open' | 'waiting' | 'held' = 'open';
  /** The live viewer count read again from the server; arrivals and departures ask for it. */
  readonly refreshCount = coalesced(() => this.readViewerCount());

  constructor(private readonly room: RenderBroadcast) {}

  /** `registered`: runs once the server has the viewer in the room's audience. */
  addAudience(registered?: () => void): void {
    const { common, redraw, context } = this.room;
    redraw(() => {
      common.loaderInside = true;
    });
    const params = { action: 'addAudience', length: '10', page: String(common.audiencePage), user_id: common.broadcasterId };
    // the first registration was asked at the tap; its reply is taken here, as if asked now
    const asked = this.room.entryAhead?.takeRegistration(common.broadcasterId) ?? null;
    (asked ?? makePostRequest('user/audiance', JSON.stringify(params), 0, context))
      .then((reply) => {
        if (reply === null || common.isDisposed) return;
        const body = bodyOf(reply);
        const room = recordOf(body?.broadCastList);
        if (!body || !room) return;
        if (listHas(room.kickOutList, common.userId) || listHas(room.blockList, common.userId)) {
          toast('You are not allowed to enter into this room', toastRed);
          this.room.onWillPopOffline();
          return;
        }
        const ahead = this.admission !== 'open';
        const held = this.admission === 'held';
        this.admission = 'open';
        if (held) this.room.audienceArrive();
        registered?.();
        // the wait counts from the reply, not from the broker's and the picture's first steps
        this.room.later(500, () => {
          // the session moves its listener to every new client
          if (common.listenerCount === 0) this.room.startListening();
          redraw(() => this.applyRoomData(body, room));
          // the picture's element is drawn and bound as soon as its view is there, not a frame later
          void common.zego.viewsMade().then(() => {
            if (!common.isDisposed) this.room.drawNow();
          });
        });
        // a session opened at the tap is on its way (or retrying by itself): not a second one
        if (common.connectionState !== MqttCurrentConnectionState.CONNECTED && !ahead) void common.session?.prepareMqttClient();
        // the picture connects during the wait, so it shows with the room
        this.room.media.playEarly(common.broadcasterId);
      })
      .catch(logged(log, 'entering the room'));
  }

  /** The broker session of a room entered from a tap, once the profile (the client id) is read. */
  connectAhead(profile: Promise<void>): void {
    const common = this.room.common;
    this.admission = 'waiting';
    void profile.then(() => {
      if (common.isDisposed || common.connectionState === MqttCurrentConnectionState.CONNECTED) return;
      void common.session?.prepareMqttClient();
    });
  }

  /** Whether the viewer's arrival waits for the registration's reply (it is then sent on it). */
  arrivalHeld(): boolean {
    if (this.admission === 'open') return false;
    this.admission = 'held';
    return true;
  }

  private applyRoomData(body: Record<string, unknown>, room: Record<string, unknown>): void {
    const common = this.room.common;
    common.prevUserId = optionalText(body.prevUserId);
    common.nextUserId = optionalText(body.nextUserId);
    common.prevUser = optionalText(body.prevUser);
    common.nextUser = optionalText(body.nextUser);
    if (room.status === 'INACTIVE') common.zego.liveEnded = true;
    if (common.audiencePage <= common.audienceLastPage) {
      this.insertViewers(body.viewers_list);
      if (listHas(body.textMuteList, common.userId)) common.isTextMuted = true;
      common.broadcasterName = text(room.profileName);
      common.broadcastType = text(room.broadcast_type);
      common.gold = wholeNumberOf(room.over_all_gold) ?? common.gold;
      common.broadcasterPic = text(room.profile_pic);
      common.giftUserId = text(room.user_id);
      common.giftUsername = text(room.username);
      common.broadcastUsername = text(room.username);
      common.broadcasterId = text(room.user_id);
      common.audienceLastPage = wholeNumberOf(body.last_page) ?? common.audienceLastPage;
      common.videoMute = wholeNumberOf(body.video_muted) ?? 0;
      common.guestList = guestMapOf(body.guestList);
    }
    common.audienceCount = text(body.audience_count);
    this.playRoom();
    common.userrelation = wholeNumberOf(body.userRelation) ?? 0;
    common.goldRecive = wholeNumberOf(body.goldRecive) ?? common.goldRecive;
    common.starUpdate(common.goldRecive, this.room.redraw);
    common.isAudience = true;
    common.isOnStage = false;
    common.roomLoading = false;
    common.isOnCall = false;
    common.loaderInside = false;
    common.publishMessage(common.broadcastUsername, this.arrivalMessage(Verb.getGuestData));
  }

  /** The broadcaster's stream and the guests' in the room's views. */
  private playRoom(): void {
    const { common, redraw } = this.room;
    const zego = common.zego;
    zego.views = [];
    zego.playRemoteStream(common.broadcasterId, redraw, common.broadcastType);
    common.guests = [];
    for (const [id, guest] of Object.entries(common.guestList)) {
      common.guests.push(guestOf(id, guest));
      zego.playRemoteStream(id, redraw, common.broadcastType);
    }
    // subscribed now, or once connected, and again after a reconnect
    if (common.broadcastType === 'pk' && common.guests.length > 0) this.room.followTopic(common.guests[0].username);
    this.room.media.releaseEarly([common.broadcasterId, ...common.guests.map((g) => g.userId)]);
  }

  /** The audience list from its first page again: after a reconnect, after a PK. */
  reloadFromFirstPage(): Promise<void> {
    const common = this.room.common;
    common.audiencePage = 1;
    common.audience = [];
    return this.load();
  }

  /** Reads the current page of the audience list with the room's guests and figures. */
  load(): Promise<void> {
    const { common, redraw, context } = this.room;
    if (!common.isDisposed) {
      redraw(() => {
        common.loaderInside = true;
      });
    }
    const query = `page=${common.audiencePage}&length=10&action=audience&user_id=${encodeURIComponent(common.broadcasterId)}`;
    // the busy layer goes on every outcome: no reply, a failure, a body that is not the list
    const done = () => {
      if (!common.isDisposed) {
        redraw(() => {
          common.loaderInside = false;
        });
      }
    };
    return makeGetRequest('user/List', query, 0, context)
      .then((reply) => {
        const audience = reply === null ? null : recordOf(bodyOf(reply)?.audience);
        if (audience) this.applyAudience(audience);
      })
      .catch(logged(log, 'reading the audience list'))
      .finally(done);
  }

  private applyAudience(a: Record<string, unknown>): void {
    const { common, redraw } = this.room;
    if (common.audiencePage <= common.audienceLastPage) {
      this.insertViewers(a.viewers_list);
      common.audienceLastPage = wholeNumberOf(a.last_page) ?? common.audienceLastPage;
    }
    common.videoMute = wholeNumberOf(a.video_muted) ?? common.videoMute;
    const room = recordOf(a.broadCastList);
    if (room) {
      common.broadcastType = text(room.broadcast_type);
      common.gold = wholeNumberOf(room.over_all_gold) ?? common.gold;
    }
    common.audienceCount = text(a.audience_count);
    if (listHas(a.textMuteList, common.userId)) common.isTextMuted = true;
    common.guestList = guestMapOf(a.guestList);
    common.goldRecive = wholeNumberOf(a.goldRecive) ?? common.goldRecive;
    if (!common.isDisposed) common.starUpdate(common.goldRecive, redraw);
    for (const [id, guest] of Object.entries(common.guestList)) {
      const known = common.guests.filter((g) => g.userId === id);
      if (known.length === 0) {
        common.guests.push(guestOf(id, guest));
        common.zego.playRemoteStream(id, redraw, common.broadcastType);
      } else {
        for (const g of known) g.videoMute = wholeNumberOf(guest.video_muted) ?? g.videoMute;
      }
    }
    keepReceiver(common);
  }

  /**
   * "refreshAudience": anyone can publish it, so at most one reload is in flight and those that
   * arrive meanwhile fold into one more.
   */
  refresh(): void {
    if (this.reload) {
      this.reload.pending = true;
      return;
    }
    const reload = { pending: false };
    this.reload = reload;
    void this.reloadFromFirstPage().finally(() => {
      this.reload = null;
      if (reload.pending && !this.room.common.isDisposed) this.refresh();
    });
  }

  /** The room's live viewer count as the server has it now; nothing else of the reply is taken. */
  private async readViewerCount(): Promise<void> {
    const { common, redraw, context } = this.room;
    if (common.isDisposed) return;
    const roomId = common.broadcasterId;
    const query = `page=1&length=10&action=audience&user_id=${encodeURIComponent(roomId)}`;
    const reply = await makeGetRequest('user/List', query, 0, context).catch(logged(log, 'reading the viewer count', 'debug'));
    const count = recordOf(bodyOf(reply ?? '')?.audience)?.audience_count;
    // a reply for a room left meanwhile is not this room's count
    if (count === undefined || common.isDisposed || common.broadcasterId !== roomId) return;
    redraw(() => {
      common.audienceCount = text(count);
    });
  }

  /** The moderation lists of a room as the server has them now. */
  async roomLists(broadcasterId: string): Promise<RoomLists | null> {
    const reply = await makeGetRequest('user/List', roomListsQuery(broadcasterId), 0, this.room.context).catch(logged(log, 'reading the room lists', 'debug'));
    return roomListsOf(reply ?? null);
  }

  /** A viewer's like of the room shown, counted on the server for the broadcaster's summary. */
  like(): void {
    const roomId = this.room.common.broadcasterId;
    this.likes ??= new LikeSender((count) =>
      makePostRequest('user/audiance', JSON.stringify({ action: 'like', user_id: roomId, count: String(count) }), 0, this.room.context),
    );
    this.likes.like();
  }

  /** The likes given so far go to the room they were given in. */
  closeLikes(): void {
    this.likes?.close();
    this.likes = null;
  }

  private insertViewers(list: unknown): void {
    if (!Array.isArray(list)) return;
    const common = this.room.common;
    for (const v of list) {
      const viewer = recordOf(v);
      if (!viewer) continue;
      // a viewer already in the row (his arrival, an earlier page, the reload after a PK) is listed once
      common.audience = withViewerFirst(
        common.audience,
        new AudienceList(text(viewer.user_id), text(viewer.profileName), text(viewer.username), text(viewer.profile_pic)),
      );
    }
  }

  /** "AudArrive" and "getGuestData" carry the same six fields of the local user. */
  arrivalMessage(verb: Verb.AudArrive | Verb.getGuestData): string {
    const c = this.room.common;
    return composeMessage({
      verb,
      userId: c.userId,
      name: safeField(c.name),
      username: c.username,
      profilePicEncoded: encodedPictureUrl(c.profilePic),
      level: c.level,
      entranceEffect: c.entranceEffect,
    });
  }

  /** The broadcaster's answer to "getGuestData": the guests and the PK values. */
  publishGuestData(askerId: string): void {
    const c = this.room.common;
    c.publishMessage(
      c.broadcastUsername,
      composeMessage({
        verb: Verb.GuestDataUpdate,
        askerUserId: askerId,
        guestsJson: guestsField(c.guests),
        pkInitiatorId: c.pkInitiatorId,
        pkInitiatorUsername: c.pkInitiatorUsername,
        pkPoints: c.pkPoints,
        pkRemainingTime: c.pkRemainingTime ?? 0,
      }),
    );
  }
}
