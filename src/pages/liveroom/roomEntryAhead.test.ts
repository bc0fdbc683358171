import { describe, expect, it, vi } from 'vitest';
import { takeToasts } from '../../common/toast';
import { broker, engine, openRoom, replies, requests, roomReply, setUpRoomWorld } from './roomTestWorld';
import { RoomEntryAhead } from './roomEntryAhead';

// A room entered from a tap on a tile, which started the registration and the picture before the
// room opened: the room goes on from them, and a viewer the room keeps out is still shown nothing.
setUpRoomWorld();

const plays = () =>
  engine.calls
    .filter((c) => /PlayingStream|PlayStreamAudio/.test(c.op))
    .map((c) => {
      const [streamId, more] = c.args as [string, unknown];
      if (c.op === 'mutePlayStreamAudio') return `${more ? 'mute' : 'unmute'} ${streamId}`;
      return `${c.op === 'stopPlayingStream' ? 'stop' : 'play'} ${streamId}${more ? ' in a view' : ''}`;
    });

/** The tap's head start, then the room it opens. */
function tapAndOpen() {
  const entryAhead = new RoomEntryAhead('200001', engine, null);
  return openRoom({ entryAhead });
}

describe('a room entered from a tap', () => {
  it('takes the registration and the picture asked at the tap, connects at once, and announces the viewer once let in', async () => {
    const { common } = tapAndOpen();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => r.fields.action)).toEqual(['addAudience']);
    expect(plays()).toEqual(['play 200001', 'mute 200001']);
    // the session is up before the start step; the viewer's arrival waits for the registration
    expect(broker.subscriptions).toEqual(['ann', 'zed']);
    expect(broker.verbs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(broker.verbs()).toEqual(['zed £01AudArrive01']);
    await vi.advanceTimersByTimeAsync(499);
    expect(common.roomLoading).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // one registration, one connection, the picture let out with the room
    expect(requests.map((r) => r.fields.action)).toEqual(['addAudience']);
    expect(broker.clients).toBe(1);
    expect(common.roomLoading).toBe(false);
    expect(broker.verbs()).toEqual(['zed £01AudArrive01', 'zed £01getGuestData01']);
    expect(plays()).toEqual(['play 200001', 'mute 200001', 'unmute 200001', 'play 200001 in a view', 'play 300009 in a view']);
  });

  it('a session still connecting when the registration is taken is not opened a second time', async () => {
    const plain = broker.connector;
    let letIn = () => undefined as void;
    const gate = new Promise<void>((resolve) => (letIn = resolve));
    broker.connector = (options, callbacks) => {
      const client = plain(options, callbacks);
      const connect = client.connect.bind(client);
      return Object.assign(client, { connect: async (password: string) => gate.then(() => connect(password)) });
    };
    const { common } = tapAndOpen();
    await vi.advanceTimersByTimeAsync(1000);
    expect(common.roomLoading).toBe(false);
    letIn();
    await vi.advanceTimersByTimeAsync(0);
    expect(broker.clients).toBe(1);
    expect(broker.verbs()).toEqual(['zed £01AudArrive01']);
  });

  it.each([
    ['kick-out', { kickOutList: ['100001'], blockList: [] }],
    ['block', { kickOutList: [], blockList: ['100001'] }],
  ])('a viewer on the %s list is refused and leaves; the picture asked for him is never shown nor heard, and stops', async (_, lists) => {
    replies['user/audiance'] = roomReply({ broadCastList: { ...roomReply().body.broadCastList, ...lists } });
    const { room, closed } = tapAndOpen();
    await vi.advanceTimersByTimeAsync(1500);
    expect(takeToasts().map((t) => t.message)).toContain('You are not allowed to enter into this room');
    expect(closed).toEqual(['closed']);
    // he is never announced; the broker itself keeps him off the room's topic
    expect(broker.verbs().filter((v) => v.includes('AudArrive'))).toEqual([]);
    room.dispose();
    expect(plays()).toEqual(['play 200001', 'mute 200001', 'stop 200001']);
    expect(room.common.zego.views).toEqual([]);
  });

  it('a room left while it loads stops the picture the tap asked for', () => {
    const { room } = tapAndOpen();
    room.dispose();
    expect(plays()).toEqual(['play 200001', 'mute 200001', 'stop 200001']);
  });
});
