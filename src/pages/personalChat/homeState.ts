import { queryText, recordOf } from '../../common/http';
import type { CloudDocuments } from '../../platform/clouddocs';
import type { PushHandlers, PushMessage, PushMessaging } from '../../platform/push';
import { NOTIFICATION_CHANNEL, notificationPartOf } from '../dashboard/homePage';
import { chatTargetOf, type ChatTarget } from './chatTarget';
import type { Redraw } from './chatState';
import { logged, logger } from '../../core/log';

const log = logger('chatHome');

export { chatTargetOf, type ChatTarget } from './chatTarget';

/** A friend row of the chat partner list (the user lists have a row of the same name of their own). */
export interface Person {
  personFirstName: string;
  userid: string;
  lvl: string;
  userrelation: number;
  profilepic: string;
  relationName: string;
  icon: 'remove' | 'swap_horiz' | 'add';
  firebaseUID: string;
}


export interface HomeScreenServices {
  /** GET through the API client; null when there was no answer. */
  get(endpoint: string, query: string): Promise<string | null>;
  /** The preference "user_id". */
  userId(): Promise<string | null>;
  push(): PushMessaging;
  docs(): CloudDocuments;
  toast(message: string): void;
  /** Opens the conversation a tapped notification names. */
  openChat(target: ChatTarget): void;
}

export const NO_CHAT_ACCOUNT = 'This friend cannot chat yet';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

function relationOf(code: number): Pick<Person, 'relationName' | 'icon'> {
  if (code === 1) return { relationName: 'Unfollow', icon: 'remove' };
  if (code === 3) return { relationName: 'Friend', icon: 'swap_horiz' };
  return { relationName: 'Follow', icon: 'add' };
}

/** A row of a friends reply. */
export function personOf(entry: Record<string, unknown>): Person {
  const raw = entry.userRelation;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : 0;
  const code = Number.isInteger(n) ? n : 0;
  return {
    personFirstName: text(entry.profileName),
    userid: text(entry.user_id),
    lvl: text(entry.level),
    userrelation: code,
    profilepic: text(entry.profile_pic),
    firebaseUID: text(entry.firebaseUID),
    ...relationOf(code),
  };
}

/** Push handlers that show a foreground message as notification 0 and open its conversation on a tap. */
export function chatPushHandlers(push: PushMessaging, openChat: (target: ChatTarget) => void): PushHandlers {
  const nothing = async (_message: PushMessage) => undefined;
  return {
    onMessage: async (message) => {
      const part = notificationPartOf(message);
      if (part) await showNotification(push, part);
    },
    onLaunch: nothing,
    // a tap on a notification comes back here with its payload
    onResume: async (message) => {
      const target = chatTargetOf(message.payload) ?? chatTargetOf(notificationPartOf(message));
      if (target) openChat(target);
    },
  };
}

export async function showNotification(push: PushMessaging, data: Record<string, unknown>): Promise<void> {
  await push.showNotification({
    id: 0,
    title: data.title === undefined ? 'null' : String(data.title),
    body: data.body === undefined ? 'null' : String(data.body),
    payload: JSON.stringify(data),
    channelId: NOTIFICATION_CHANNEL.id,
    channelName: NOTIFICATION_CHANNEL.name,
  });
}

/** The chat partner list: the friends page by page, and the device's push set-up. */
export class HomeScreenState {
  partners: Person[] = [];
  page = 1;
  lastPage = 0;
  userId = '';
  firstPageLoaded = false;
  private disposed = false;

  constructor(
    readonly currentUserId: string,
    private readonly services: HomeScreenServices,
    private readonly redraw: Redraw,
  ) {}

  initState(): void {
    void this.services.userId().then((id) => {
      if (this.disposed) return;
      this.userId = id ?? '';
      void this.listData();
    });
    this.registerNotification();
    this.configLocalNotification();
  }

  async listData(): Promise<void> {
    const page = this.page;
    const query = queryText([['length', 10], ['page', page], ['user_id', this.userId], ['action', 'friends']]);
    const answer = await this.services.get('user/List', query);
    if (answer === null || this.disposed) return;
    let reply: unknown;
    try {
      reply = JSON.parse(answer.trim());
    } catch {
      // an answer that is not JSON changes nothing
      return;
    }
    const body = recordOf(recordOf(reply)?.body);
    if (!body) return;
    const friends = Array.isArray(body.friends) ? body.friends : null;
    if (friends === null && body.last_page === undefined) return;
    this.redraw(() => {
      const last = Number(body.last_page);
      if (Number.isInteger(last)) this.lastPage = last;
      for (const f of friends ?? []) {
        const entry = recordOf(f);
        if (entry) this.partners.push(personOf(entry));
      }
      if (page === 1) this.firstPageLoaded = true;
    });
  }

  /** A row opens its conversation; a friend without a cloud account has none to open. */
  tapRow(person: Person): void {
    if (person.firebaseUID === '') {
      this.services.toast(NO_CHAT_ACCOUNT);
      return;
    }
    this.services.openChat({ peerId: person.firebaseUID, peerAvatar: person.profilepic });
  }

  /** The list reached its end: the next page, while the last one has not come. */
  onEndReached(): void {
    if (this.lastPage === this.page) return;
    this.page += 1;
    void this.listData();
  }

  registerNotification(): void {
    const push = this.services.push();
    void push.requestNotificationPermissions().catch(logged(log, 'asking for notifications', 'debug'));
    void push.configure(chatPushHandlers(push, (t) => this.services.openChat(t))).catch(logged(log, 'setting up chat notifications'));
    push.getToken().then(
      (token) => {
        // a merge write: the record's name and picture stay
        try {
          void this.services.docs().collection('users').doc(this.currentUserId).set({ pushToken: token }, { merge: true }).catch(logged(log, 'keeping the push token'));
        } catch {
          // no cloud account: nothing to write to
        }
      },
      (err: unknown) => this.services.toast(err instanceof Error ? err.message : String(err)),
    );
  }

  /** The browser's notifications need no set-up beyond the permission. */
  configLocalNotification(): void {}

  dispose(): void {
    this.disposed = true;
  }
}
