/*
 * Holds the state behind the privacy page and sends it to the server. The stored preferences are
 * loaded into five flags, taps flip the flags in memory, and submitting posts them all together.
 * After a successful reply the profile is fetched again and its body handed on to be saved.
 * Changes go through a redraw callback, and storage, network and navigation through a services
 * object, so the class needs no React.
 */
import { CommonFun } from '../../common/common';
import { makeGetRequest, makePostRequest, recordOf, replyOf, toast, type ApiContext } from '../../common/http';
import { toastGreen } from '../../common/toast';
import type { Redraw } from '../dashboardClass';
import { logger } from '../../core/log';

const log = logger('privacy');

/** A failed request reads as no reply: the page stays as it was, with a trace. */
const nothing = (what: string) => (error: unknown) => {
  log.warn(`${what} failed:`, error);
  return null;
};

/** The five switches: flag, title, subtitle, the preference it starts from, the form field it is sent as. */
export const PRIVACY_SWITCHES = [
  { flag: 'hideLocation', title: 'Hide Location', subtitle: "After turning it on, Your Location won't apper in Profile or In Any where in Tarvex.", preference: 'is_the_location_hidden', field: 'location' },
  { flag: 'hideAge', title: 'Hide Age', subtitle: "After turning it on, Your Age won't apper in Profile or In Any where in Tarvex.", preference: 'is_the_age_hidden', field: 'age' },
  { flag: 'hideDob', title: 'Hide Date of Birth', subtitle: "After turning it on, Your Date of Birth won't apper in Profile or In Any where in Tarvex to others.", preference: 'is_the_dob_hidden', field: 'dob' },
  { flag: 'hideId', title: 'Hide ID', subtitle: "After turning it on, Your TarvexID won't apper in Profile or In Any where in Tarvex to others.", preference: 'is_the_user_id_hidden', field: 'reference_user_id' },
  { flag: 'hideGender', title: 'Hide Gender', subtitle: "After turning it on, Your Gender won't apper in Profile or In Any where in Tarvex to others.", preference: 'is_the_gender_hide', field: 'gender' },
] as const;

/**
 * Derived from the table, so a new switch widens this type by itself; PrivacyPage then needs a
 * boolean field of the same name for toggle to compile.
 */
export type PrivacyFlag = (typeof PRIVACY_SWITCHES)[number]['flag'];

export interface PrivacyServices {
  getString(key: string): Promise<string>;
  post(endpoint: string, params: string, context: ApiContext): Promise<string | null>;
  get(endpoint: string, query: string, context: ApiContext): Promise<string | null>;
  saveBody(body: Record<string, unknown>): void;
  /** Opens the settings page over the privacy page. */
  openSettings(): void;
}

/**
 * Opening settings is passed in because it depends on the navigator, which the caller holds.
 */
export const browserPrivacyServices = (openSettings: () => void): PrivacyServices => ({
  getString: (key) => new CommonFun().getStringData(key),
  post: (endpoint, params, context) => makePostRequest(endpoint, params, 0, context),
  get: (endpoint, query, context) => makeGetRequest(endpoint, query, 0, context),
  saveBody: (body) => new CommonFun().saveBody(body),
  openSettings,
});

/**
 * The counterpart of the '1' test in dataGet: on is sent as the text '1', not as a boolean.
 */
const bit = (on: boolean) => (on ? '1' : '0');

/** The privacy page's state: five flags from the preferences, sent together by "Submit". */
export class PrivacyPage {
  /**
   * These names must match the flag column of PRIVACY_SWITCHES, since the page reads and flips
   * them by that name.
   */
  hideLocation = false;
  hideAge = false;
  hideDob = false;
  hideId = false;
  hideGender = false;
  loaded = false;

  /**
   * The redraw callback must run the function it is given, because the change itself happens
   * inside it.
   */
  constructor(
    private readonly redraw: Redraw,
    private readonly services: PrivacyServices,
    private readonly context: ApiContext = null,
  ) {}

  /** Only the stored text "1" is on. */
  async dataGet(): Promise<void> {
    const read = async (key: string) => (await this.services.getString(key)) === '1';
    // The keys repeat the preference column of the table and must be kept in step with it. These
    // fields are set outside redraw, which is fine while loaded is still false; the one redraw at
    // the end shows all five together.
    this.hideAge = await read('is_the_age_hidden');
    this.hideDob = await read('is_the_dob_hidden');
    this.hideLocation = await read('is_the_location_hidden');
    this.hideGender = await read('is_the_gender_hide');
    const hideId = await read('is_the_user_id_hidden');
    this.redraw(() => {
      this.hideId = hideId;
      this.loaded = true;
    });
  }

  /**
   * Changes memory only; nothing is sent or stored until Submit.
   */
  toggle(flag: PrivacyFlag): void {
    this.redraw(() => {
      this[flag] = !this[flag];
    });
  }

  /** "Submit": all five sent, the settings page opened at once, the profile read again on success. */
  async dataProccessor(): Promise<void> {
    // reference_user_id carries the hide-ID switch as '1' or '0', not an actual id.
    const params = {
      action: 'privacy',
      reference_user_id: bit(this.hideId),
      gender: bit(this.hideGender),
      dob: bit(this.hideDob),
      age: bit(this.hideAge),
      location: bit(this.hideLocation),
    };
    // Started but not awaited, so settings opens without waiting for the server, whatever it
    // answers. The flags are already turned into text at this point.
    const sent = this.services.post('user/privacy', JSON.stringify(params), this.context);
    this.services.openSettings();
    const reply = replyOf(await sent.catch(nothing('saving the privacy settings')));
    // The status must be the number 0. Otherwise it stops here, with no toast and no second read.
    if (!reply || reply.status !== 0) return;
    toast(String(reply.message), toastGreen);
    const profile = replyOf(await this.services.get('user', 'action=fullProfile', this.context).catch(nothing('reading the profile again')));
    const body = recordOf(profile?.body);
    // Without a usable body nothing is saved.
    if (body) this.services.saveBody(body);
  }
}
