import { CommonFun } from '../../common/common';
import { makeGetRequest, makePostRequest, queryText, recordOf, replyOf, type ApiContext } from '../../common/http';
import { Person } from '../../common/models';
import {
  applyCounters, BLOCKED_FACE, blockStep, followStep, loadedFace, relationCodeOf, sendRelation, type CounterHolder, type PostRequest,
} from '../../common/relations';
import { toast, toastAmber } from '../../common/toast';
import { logged, logger } from '../../core/log';

const log = logger('search');

/** What a list page shows, chosen by its title. */
export type PersonListKind = 'fans' | 'followers' | 'friends' | 'blocked' | 'searchList';

/** The titles that open the four own lists; any other title opens the search. */
export const LIST_TITLES: Readonly<Record<string, PersonListKind>> = {
  Fans: 'fans',
  Followers: 'followers',
  Friends: 'friends',
  'Block List': 'blocked',
};

export const SEARCH_TITLE = 'Search Tarvex Users';

/** Longest search term sent; the server refuses longer ones. */
export const MAX_SEARCH_TERM = 50;

export const PAGE_LENGTH = 10;

/** The gender menu's entries, sent exactly as written. */
export const GENDER_CHOICES = ['Male', 'Female', 'All'] as const;

export function listKindOf(title: string): PersonListKind {
  return Object.prototype.hasOwnProperty.call(LIST_TITLES, title) ? LIST_TITLES[title] : 'searchList';
}

/** The request for one page of a list. */
export function listRequest(kind: PersonListKind, page: number, userId: string, gender: string, term: string): { endpoint: string; query: string } {
  if (kind === 'searchList') {
    const t = term.slice(0, MAX_SEARCH_TERM);
    return {
      endpoint: 'user/search',
      query: queryText([['length', PAGE_LENGTH], ['page', page], ['gender', gender], ['searchTerm', t === '' ? '1' : t]]),
    };
  }
  return { endpoint: 'user/List', query: queryText([['length', PAGE_LENGTH], ['page', page], ['user_id', userId], ['action', kind]]) };
}

/** The next page exists only while the page last asked for is below the last one. */
export function hasNextPage(page: number, lastPage: number): boolean {
  return page < lastPage;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One reply element as a row; in the block list every row starts as "Unblock". */
export function personOf(element: unknown, kind: PersonListKind): Person {
  const e = recordOf(element) ?? {};
  const face = kind === 'blocked' ? BLOCKED_FACE : loadedFace(relationCodeOf(e.userRelation));
  return new Person(text(e.profileName), text(e.user_id), text(e.level), face.code, text(e.profile_pic), face.label, face.icon);
}

export interface ListPersonServices {
  get(endpoint: string, query: string, context: ApiContext): Promise<string | null>;
  post: PostRequest;
  getStringData(key: string): Promise<string>;
  saveShare(key: string, value: unknown): Promise<void>;
  toast(message: string, color: number): void;
}

export const browserListPersonServices: ListPersonServices = {
  get: (endpoint, query, context) => makeGetRequest(endpoint, query, 0, context),
  post: (endpoint, params, context) => makePostRequest(endpoint, params, 0, context),
  getStringData: (key) => new CommonFun().getStringData(key),
  saveShare: (key, value) => new CommonFun().saveShare(key, value),
  toast,
};

export type Redraw = (fn: () => void) => void;

/**
 * The state of a user list: the fans, followers, friends, the block list, or the search. Rows are
 * kept here; a row's button changes that row only, and only when the server accepted the action.
 */
export class ListPersonState {
  rows: Person[] = [];
  loaded = false;
  page = 1;
  lastPage = 0;
  listKind: PersonListKind = 'searchList';
  userId = '';
  gender = 'all';
  /** The search field is open in place of the title. */
  searching = false;
  searchText = '';
  /** Rows whose relation request is under way; a second tap waits for the answer. */
  readonly busyRows = new Set<string>();

  private generation = 0;
  private pageInFlight = false;
  private disposed = false;
  private readonly services: ListPersonServices;

  constructor(
    readonly title: string,
    readonly common: CounterHolder,
    private readonly redraw: Redraw,
    private readonly context: ApiContext = null,
    services: Partial<ListPersonServices> = {},
  ) {
    this.services = { ...browserListPersonServices, ...services };
  }

  get isSearch(): boolean {
    return listKindOf(this.title) === 'searchList';
  }

  /** Reads the own id, then asks for page 1 of the title's list. */
  async start(): Promise<void> {
    const id = await this.services.getStringData('user_id');
    if (this.disposed) return;
    this.userId = id;
    this.listKind = listKindOf(this.title);
    this.listData(this.listKind, 1);
  }

  listData(kind: PersonListKind, page: number): void {
    const { endpoint, query } = listRequest(kind, page, this.userId, this.gender, this.searchText);
    const generation = this.generation;
    this.pageInFlight = true;
    this.services
      .get(endpoint, query, this.context)
      .then((reply) => this.onPage(kind, generation, reply))
      .catch(logged(log, `loading page ${page} of ${kind}`))
      .finally(() => {
        if (generation === this.generation) this.pageInFlight = false;
      });
  }

  private onPage(kind: PersonListKind, generation: number, replyText: string | null): void {
    // a reply to a list that was emptied since (new term, gender, closed search) is dropped
    if (this.disposed || generation !== this.generation) return;
    const body = recordOf(replyOf(replyText)?.body);
    const list = body?.[kind];
    if (!body || !Array.isArray(list)) return;
    const lastPage = Number(body.last_page);
    this.redraw(() => {
      this.lastPage = Number.isInteger(lastPage) ? lastPage : this.page;
      for (const element of list) this.rows.push(personOf(element, kind));
      this.loaded = true;
    });
  }

  /** The list reached its end. */
  onScrolledToEnd(): void {
    if (this.disposed || this.pageInFlight || !hasNextPage(this.page, this.lastPage)) return;
    this.page += 1;
    this.listData(listKindOf(this.title), this.page);
  }

  private restartSearch(): void {
    this.generation += 1;
    this.pageInFlight = false;
    this.rows = [];
    this.page = 1;
    this.listData('searchList', 1);
  }

  setSearchText(value: string): void {
    this.redraw(() => {
      this.searchText = value.slice(0, MAX_SEARCH_TERM);
    });
  }

  openSearch(): void {
    this.redraw(() => {
      this.searching = true;
    });
  }

  /** The keyboard's done action. */
  submitSearch(): void {
    this.redraw(() => this.restartSearch());
  }

  closeSearch(): void {
    this.redraw(() => {
      this.searching = false;
      this.searchText = '';
      this.restartSearch();
    });
  }

  chooseGender(choice: string): void {
    this.redraw(() => {
      this.searchText = '';
      this.gender = choice;
      this.restartSearch();
    });
  }

  /** The row's relation button: follow or unfollow, or in the block list block or unblock. */
  async tapRelation(index: number): Promise<void> {
    const row = this.rows[index];
    if (!row || this.busyRows.has(row.userid)) return;
    const blockList = this.listKind === 'blocked';
    const { action, next } = blockList ? blockStep(row.userrelation) : followStep(row.userrelation);
    this.redraw(() => this.busyRows.add(row.userid));
    const reply = await sendRelation(action, row.userid, this.context, this.services.post);
    if (this.disposed) return;
    const accepted = reply !== null && reply.status === 0;
    this.redraw(() => {
      this.busyRows.delete(row.userid);
      // a refused action leaves the row as it was
      if (!accepted) return;
      if (blockList) this.services.toast(text(reply.body), toastAmber);
      else applyCounters(reply.body, this.common, { saveShare: this.services.saveShare });
      row.relationName = next.label;
      row.userrelation = next.code;
      row.icon = next.icon;
    });
  }

  dispose(): void {
    this.disposed = true;
    this.rows = [];
  }
}
