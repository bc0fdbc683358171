/*
 * Loads another user's public profile into plain fields and runs the follow button of that page.
 * start() fetches and parses the reply, then either marks the load as failed or copies all fields
 * in one redraw; follow() later continues from the relation code that start() left in the holder.
 * Network and storage go through injectable services, so both paths can run without a browser.
 * After dispose(), answers that arrive late no longer trigger a redraw.
 */
import { makeGetRequest, queryText, recordOf, replyOf, type ApiContext } from '../../../common/http';
import { CommonFun } from '../../../common/common';
import { isMale } from '../../../common/gender';
import { applyCounters, followStep, loadedFace, relationCodeOf, RelationIcon, sendRelation, type CounterHolder, type PostRequest } from '../../../common/relations';
import { makePostRequest } from '../../../common/http';
import { logger } from '../../../core/log';

const log = logger('room:fullProfile');

/** The relation holder of a page outside a room: no broadcaster, so a follow announces nothing. */
export class UserData {
  userId?: string;
  name?: string;
  username?: string;
  profilePic?: string;
  broadcastUsername?: string;
  broadcasterId?: string;
  relationImage: RelationIcon = RelationIcon.add;
  relationData = 'Follow';
  /**
   * This code selects the next step in follow(); label and icon are always replaced together with
   * it.
   */
  userrelation = 0;
  loaderInside = false;
}

/** A privacy flag is set when its text form reads as the integer 1. */
export function isHidden(value: unknown): boolean {
  // Missing values become an empty string, which fails the digit test. ' 01' is trimmed, passes
  // and equals 1, so it hides; '1.0' fails on the dot, and 'true' is no number text at all.
  const text = value === undefined || value === null ? '' : String(value).trim();
  return /^[+-]?\d+$/.test(text) && Number(text) === 1;
}

/**
 * Keeps missing fields from showing up as "undefined" or "null"; a numeric level such as 21
 * becomes '21'.
 */
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The outside calls of the page. get may resolve to null or reject, and start() treats both as a
 * failed load.
 */
export interface FullProfileServices {
  get(endpoint: string, query: string, context: ApiContext): Promise<string | null>;
  post: PostRequest;
  saveShare(key: string, value: unknown): Promise<void>;
}

export const browserFullProfileServices: FullProfileServices = {
  get: (endpoint, query, context) => makeGetRequest(endpoint, query, 0, context),
  post: (endpoint, params, context) => makePostRequest(endpoint, params, 0, context),
  saveShare: (key, value) => new CommonFun().saveShare(key, value),
};

export type Redraw = (fn: () => void) => void;

/** Another user's public profile as the page shows it. */
export class FullProfileState {
  /**
   * Starts as true, so the spinner shows until start() has finished in either way.
   */
  loading = true;
  /** The profile could not be had (no answer, a refusal, no body): the page says so instead of spinning. */
  failed = false;
  name = '';
  picture = '';
  /** File name under "assets/images/audience/". */
  genderPicture = 'Female.svg';
  level = '';
  publicId = '';
  status = '';
  age = '';
  dateOfBirth = '';
  hidden = { age: false, gender: false, dateOfBirth: false, userId: false };
  readonly holder = new UserData();

  private disposed = false;
  private readonly services: FullProfileServices;

  constructor(
    readonly userId: string,
    readonly commonProfile: CounterHolder,
    private readonly redraw: Redraw,
    private readonly context: ApiContext = null,
    services: Partial<FullProfileServices> = {},
  ) {
    // Given services win over the browser ones key by key, so a caller may replace just one of
    // them.
    this.services = { ...browserFullProfileServices, ...services };
  }

  get isLive(): boolean {
    return this.status === 'ACTIVE';
  }

  async start(): Promise<void> {
    let replyText: string | null = null;
    try {
      // A rejected request is logged and turned into null, so it takes the same path as a missing
      // answer below.
      replyText = await this.services.get('user', queryText([['action', 'fullProfile'], ['user_id', this.userId]]), this.context);
    } catch (error) {
      log.warn('reading the full profile failed:', error);
      replyText = null;
    }
    const body = recordOf(replyOf(replyText)?.body);
    // The page may have closed during the request; its fields then stay as they were and nothing
    // is redrawn.
    if (this.disposed) return;
    // Both parts are needed: a refusal can carry a body, and a success without one has nothing to
    // show.
    if (!body || replyOf(replyText)?.status !== 0) {
      this.redraw(() => {
        this.loading = false;
        this.failed = true;
      });
      return;
    }
    // All fields change inside one redraw, so the page never paints a half-filled profile with the
    // spinner gone.
    this.redraw(() => {
      this.status = text(body.status);
      this.dateOfBirth = text(body.date_of_birth);
      this.age = text(body.age);
      this.hidden = {
        age: isHidden(body.is_the_age_hidden),
        gender: isHidden(body.is_the_gender_hide),
        dateOfBirth: isHidden(body.is_the_dob_hidden),
        userId: isHidden(body.is_the_user_id_hidden),
      };
      this.picture = text(body.profile_pic);
      this.name = text(body.profileName);
      // the server writes "Male"; any case means the same
      this.genderPicture = isMale(body.gender) ? 'male.svg' : 'Female.svg';
      this.level = text(body.level);
      this.publicId = text(body.reference_user_id);
      // Code, label and icon come from one lookup so that they agree. A reply without userRelation
      // ends up as code 0 with the label "Follow".
      const face = loadedFace(relationCodeOf(body.userRelation));
      this.holder.userrelation = face.code;
      this.holder.relationData = face.label;
      this.holder.relationImage = face.icon;
      this.loading = false;
    });
  }

  /** The follow button: the holder changes only when the server accepted; the overlay always ends. */
  async follow(): Promise<void> {
    const holder = this.holder;
    // A second tap while a request is running is dropped; otherwise both would be computed from
    // the same old code.
    if (holder.loaderInside) return;
    // The step is fixed before the request, so the later update matches the action that was sent.
    const { action, next } = followStep(holder.userrelation);
    this.redraw(() => (holder.loaderInside = true));
    const reply = await sendRelation(action, this.userId, this.context, this.services.post);
    const accepted = reply !== null && reply.status === 0;
    // The shared counters are updated even when this page has closed meanwhile, since they outlive
    // it.
    if (accepted) applyCounters(reply.body, this.commonProfile, { saveShare: this.services.saveShare });
    const apply = () => {
      holder.loaderInside = false;
      if (!accepted) return;
      holder.relationData = next.label;
      holder.userrelation = next.code;
      holder.relationImage = next.icon;
    };
    // After disposal the holder is still brought up to date, but without asking the closed page to
    // redraw.
    if (this.disposed) apply();
    else this.redraw(apply);
  }

  dispose(): void {
    this.disposed = true;
  }
}
