import { recordOf, replyOf } from '../../common/http';
import { logged, logger } from '../../core/log';
import type { Navigator } from '../../platform/navigation';
import type { CommonDashboard, ListKind, ListType, Redraw } from '../dashboardClass';
import type { HomeServices } from './homeServices';
import {
  hasLoader, liveStatusQuery, mergeListReply, replaceFirstPages, requestPage, resetForRefresh, SHOWN_KINDS, wantsNextPage,
  type Loaders,
} from './liveLists';
import { ListRefresh } from './listRefresh';

const log = logger('home:lists');

/** "Session Expiry" answers in a row that are followed by another request; then the list waits for a refresh. */
export const MAX_SESSION_EXPIRY_REPEATS = 3;

/** What the lists need of the home screen that owns them. */
export interface ListsOwner {
  readonly dashboard: CommonDashboard;
  readonly redraw: Redraw;
  readonly services: Pick<HomeServices, 'get' | 'every' | 'pageVisible' | 'onPageVisibility' | 'adminBlockPage'>;
  isDisposed(): boolean;
  navigator(): Navigator | null;
  /** False when the reply asks for a forced update: nothing of it is used. */
  versionAllows(body: Record<string, unknown>): Promise<boolean>;
  /** The first reply that brought lists; called before it is drawn. */
  firstReply(body: Record<string, unknown>): void;
}

/** The home screen's live lists: their requests, pages, refreshes and the replies that answer them. */
export class HomeLists {
  readonly loaders: Loaders = { solo: true, pk: true, audio: true };
  private expiryRepeats = 0;
  /** Raised when a kind's list is replaced (refresh): a reply asked for an older list is dropped. */
  private readonly listGeneration = new Map<ListType, number>();
  private readonly removers: (() => void)[] = [];

  constructor(private readonly owner: ListsOwner) {}

  /** Each shown kind asks for its next page when it is scrolled to its end. */
  followScrolling(): void {
    const d = this.owner.dashboard;
    for (const kind of SHOWN_KINDS) {
      this.removers.push(
        d.scrollOf[kind].addListener(() => {
          if (!wantsNextPage(d, kind)) return;
          d.pageOf[kind] += 1;
          this.dataProccessor(kind);
        }),
      );
    }
  }

  /** The list is read again when the home comes back into view and every few seconds while it is shown. */
  refreshWhenShown(): void {
    const { owner } = this;
    const navigator = owner.navigator();
    const own = navigator?.top?.id;
    const refresh = new ListRefresh({
      isShown: () => !owner.isDisposed() && owner.services.pageVisible() && (own === undefined || navigator?.top?.id === own),
      // a list scrolled on to later pages keeps them until the home shows again
      reload: (why) => this.reloadLists(why === 'shown' ? SHOWN_KINDS : SHOWN_KINDS.filter((k) => owner.dashboard.pageOf[k] <= 1)),
      every: owner.services.every,
    });
    this.removers.push(() => refresh.dispose(), owner.services.onPageVisibility(() => refresh.check()));
    if (navigator) this.removers.push(navigator.subscribe(() => refresh.check()));
  }

  /**
   * Page 1 of every list, read again in one request without emptying them first: the rows take
   * the place of the old ones when the reply comes (rooms that ended go, rooms that started come).
   * `kinds`: the lists to replace (one scrolled on to later pages keeps them on a steady reload).
   */
  reloadLists(kinds: readonly ListKind[] = SHOWN_KINDS): void {
    const { owner } = this;
    const d = owner.dashboard;
    if (owner.isDisposed() || !d.listsLoaded || kinds.length === 0) return;
    const generations = new Map<ListKind, number>();
    for (const kind of kinds) generations.set(kind, this.renew(kind));
    owner.services
      .get('user/liveStatus', liveStatusQuery('all', 1), owner.navigator())
      .then((text) => {
        const body = recordOf(replyOf(text)?.body);
        if (replyOf(text)?.status !== 0 || !body || owner.isDisposed()) return;
        // a list replaced again meanwhile, or paged by a newer request, keeps that
        const current = [...generations].filter(([kind, g]) => this.listGeneration.get(kind) === g).map(([kind]) => kind);
        if (current.length > 0 && replaceFirstPages(d, this.loaders, current, body)) owner.redraw(() => undefined);
      })
      .catch(logged(log, 'reloading the lists', 'debug'));
  }

  /** One list request for the kind; the reply is handled with the kind and page as sent. */
  dataProccessor(kind: ListType): void {
    const page = requestPage(this.owner.dashboard, kind);
    if (hasLoader(kind)) this.loaders[kind] = true;
    const generation = this.generationOf(kind);
    this.owner.services
      .get('user/liveStatus', liveStatusQuery(kind, page), this.owner.navigator())
      .then((text) => this.onListReply(kind, page, text, generation))
      .catch(logged(log, `loading page ${page} of "${kind}"`));
  }

  /** The list shown starts again from page 1, its rows kept until the reply comes. */
  refresh(): void {
    const kind = this.owner.dashboard.listType;
    if (kind !== 'all') this.renew(kind);
    resetForRefresh(this.owner.dashboard);
    this.dataProccessor(kind);
  }

  dispose(): void {
    this.removers.splice(0).forEach((remove) => remove());
  }

  private generationOf(kind: ListType): number {
    return this.listGeneration.get(kind) ?? 0;
  }

  private renew(kind: ListType): number {
    const generation = this.generationOf(kind) + 1;
    this.listGeneration.set(kind, generation);
    return generation;
  }

  private async onListReply(kind: ListType, page: number, text: string | null, generation: number): Promise<void> {
    const { owner } = this;
    const reply = replyOf(text);
    if (!reply) return;
    // a page of a list that a refresh has replaced since would bring its old rows back
    if (this.generationOf(kind) !== generation) return;
    if (reply.status !== 0) {
      this.onRefusal(reply.status, reply.message);
      return;
    }
    this.expiryRepeats = 0;
    const body = recordOf(reply.body) ?? {};
    if (!(await owner.versionAllows(body))) return;
    if (owner.isDisposed() || this.generationOf(kind) !== generation) return;
    const d = owner.dashboard;
    if (!mergeListReply(d, this.loaders, kind, page, body)) return;
    if (d.listsLoaded) {
      owner.redraw(() => undefined);
      return;
    }
    owner.firstReply(body);
    // drawn now, not with the chain's first step
    owner.redraw(() => {
      d.listsLoaded = true;
      d.listType = 'active';
    });
  }

  private onRefusal(status: unknown, message: unknown): void {
    const { owner } = this;
    if (status === 1 && message === 'Session Expiry') {
      if (this.expiryRepeats < MAX_SESSION_EXPIRY_REPEATS && !owner.isDisposed()) {
        this.expiryRepeats += 1;
        this.dataProccessor(owner.dashboard.listType);
      }
    } else if (status === 1 && message === 'AdminBlock') {
      void owner.navigator()?.replace(owner.services.adminBlockPage());
    }
  }
}
