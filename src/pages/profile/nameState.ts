import { CommonFun } from '../../common/common';
import { cloudDocuments } from '../../platform/clouddocs';
import { makeGetRequest, makePostRequest, recordOf, replyOf, toast, uploadImage, type ApiContext } from '../../common/http';
import { toastGreen } from '../../common/toast';
import { textForm } from '../../utlities/shared_pref_helper';
import type { CommonDashboard, Redraw } from '../dashboardClass';
import { fieldRequiredMessage } from '../new_user_form';
import { COUNTRY_NAMES } from './countries';
import { SHOWN_COPY_FIELD, shownCopy } from './shownCopy';
import {
  COUNTRY_MAX, PROFILE_NAME_MAX, countryTooLongMessage, dateMissingMessage, nameTooLongMessage, textProblem, withoutVersion,
} from '../../core/profileFields';
import { logged, logger } from '../../core/log';

const log = logger('profile');

export const GENDERS = ['Male', 'Female', 'Other'] as const;

/** Age in whole years on `today`; a birthday today counts as completed. */
export function calculateAge(birth: Date, today: Date = new Date()): number {
  let age = today.getFullYear() - birth.getFullYear();
  const month = today.getMonth() - birth.getMonth();
  if (month < 0 || (month === 0 && today.getDate() < birth.getDate())) age -= 1;
  return age;
}

/** The suggestions for the typed text: containing it, earliest occurrence first. */
export function countrySuggestions(text: string): string[] {
  if (text === '') return [...COUNTRY_NAMES];
  const needle = text.toLowerCase();
  return COUNTRY_NAMES.map((name) => ({ name, at: name.toLowerCase().indexOf(needle) }))
    .filter((c) => c.at >= 0)
    .sort((a, b) => a.at - b.at)
    .map((c) => c.name);
}

/** "YYYY-MM-DD" of a local date. */
export function dateText(date: Date): string {
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A stored ISO date text as a local date; null when it is no date. */
export function parseStoredDate(text: string | undefined): Date | null {
  if (text === undefined || text === '0' || text === '' || text === '0000-00-00') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(text);
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return Number.isNaN(date.getTime()) || date.getMonth() !== Number(m[2]) - 1 ? null : date;
}

export interface ProfileForm {
  ProfileName: string;
  gender: string;
  /** null once the field was cleared. */
  date: Date | null;
  Country: string;
}

export type FormErrors = Partial<Record<keyof ProfileForm, string>>;

/** Fields the profile already holds: those may not be emptied; one it never had may stay empty. */
export interface HeldFields {
  gender: boolean;
  date: boolean;
}

/** The form's rules: texts bounded as registration bounds them, no held value emptied. */
export function validateForm(form: ProfileForm, held: HeldFields = { gender: true, date: true }): FormErrors {
  const errors: FormErrors = {};
  if (form.ProfileName.trim() === '') errors.ProfileName = fieldRequiredMessage;
  else errors.ProfileName = textProblem(form.ProfileName, PROFILE_NAME_MAX, nameTooLongMessage) ?? undefined;
  if (form.gender === '' && held.gender) errors.gender = fieldRequiredMessage;
  if (form.date === null && held.date) errors.date = dateMissingMessage;
  errors.Country = textProblem(form.Country, COUNTRY_MAX, countryTooLongMessage) ?? undefined;
  for (const key of Object.keys(errors) as (keyof ProfileForm)[]) if (errors[key] === undefined) delete errors[key];
  return errors;
}

export interface NameServices {
  post(endpoint: string, params: string, context: ApiContext): Promise<string | null>;
  upload(file: File, endpoint: string, params: string, context: ApiContext, more?: Record<string, Blob>): Promise<string | null>;
  /** The picture's copy for avatars and lists; null when the picture is small enough itself. */
  shownCopy(file: File): Promise<Blob | null>;
  get(endpoint: string, query: string, context: ApiContext): Promise<string | null>;
  saveShare(key: string, value: unknown): void;
  /** The new name into the own cloud "users" document, which chat partners read. */
  renameInCloud(uid: string, name: string): Promise<void>;
  close(): void;
  today(): Date;
}

export const browserNameServices = (close: () => void): NameServices => ({
  post: (endpoint, params, context) => makePostRequest(endpoint, params, 0, context),
  upload: (file, endpoint, params, context, more) => uploadImage(file, endpoint, params, 0, context, more),
  shownCopy,
  get: (endpoint, query, context) => makeGetRequest(endpoint, query, 0, context),
  saveShare: (key, value) => void new CommonFun().saveShare(key, value),
  renameInCloud: (uid, name) => cloudDocuments().collection('users').doc(uid).set({ name }, { merge: true }),
  close,
  today: () => new Date(),
});

/** The profile editing page's state. */
export class NameState {
  profilePic = '';
  name = '';
  /** The stored values: the form starts from them, so a field never touched is sent as it was. */
  gender = '';
  dateOfBirth: Date | null = null;
  country = '';
  age = 0;
  picked = false;
  pickedFile: File | null = null;
  busy = false;
  errors: FormErrors = {};

  constructor(
    readonly common: CommonDashboard,
    private readonly redraw: Redraw,
    private readonly services: NameServices,
    private readonly context: ApiContext = null,
  ) {}

  /** Opening: the picture version rises, the fields start from the dashboard. */
  initState(): void {
    this.raiseCount();
    this.fillFields();
  }

  /** Once per opening of the page. */
  raiseCount(): void {
    this.common.count += 1;
  }

  /** The fields from the dashboard; reads only, so a render may run it again. */
  fillFields(): void {
    const d = this.common;
    this.name = d.profileName ?? '';
    this.profilePic = d.profilePic;
    this.gender = d.gender ? d.gender.charAt(0).toUpperCase() + d.gender.slice(1) : '';
    this.dateOfBirth = parseStoredDate(d.date);
    this.country = d.country ?? '';
  }

  /** What the profile holds already. */
  held(): HeldFields {
    return { gender: this.gender !== '', date: this.dateOfBirth !== null };
  }

  pick(file: File | null): void {
    if (!file) return;
    this.redraw(() => {
      this.pickedFile = file;
      this.picked = true;
    });
  }

  /** "Submit"; the busy flag is cleared on every outcome but the page closing. */
  async submit(form: ProfileForm): Promise<void> {
    if (this.busy) return;
    const errors = validateForm(form, this.held());
    this.redraw(() => {
      this.errors = errors;
    });
    if (Object.keys(errors).length > 0) return;
    this.redraw(() => {
      this.busy = true;
    });
    try {
      // the cache version is ours, not part of the picture's address
      const picture = withoutVersion(this.profilePic);
      // a value the profile never had and the user left empty is not sent: the server keeps it as it is
      const fields: Record<string, string> = { name: form.ProfileName.trim() };
      if (form.gender !== '') fields.gender = form.gender;
      if (!this.pickedFile) fields.profile_pic = picture;
      Object.assign(fields, { profile_pic1: picture, profile_pic2: picture, country: form.Country.trim() });
      if (form.date !== null) {
        this.age = calculateAge(form.date, this.services.today());
        Object.assign(fields, { dob: dateText(form.date), age: String(this.age) });
      }
      const params = JSON.stringify(fields);
      let text: string | null;
      if (this.pickedFile) {
        const copy = await this.services.shownCopy(this.pickedFile).catch((error: unknown) => {
          log.debug('making the shown copy of the picture failed:', error);
          return null;
        });
        text = await this.services.upload(this.pickedFile, 'user/updateProfile', params, this.context, copy ? { [SHOWN_COPY_FIELD]: copy } : undefined);
      } else {
        text = await this.services.post('user/updateProfile', params, this.context);
      }
      const reply = replyOf(text);
      if (!reply || reply.status !== 0) return;
      toast(String(reply.message), toastGreen);
      if (await this.updateProfile()) return;
    } catch (error) {
      // a failed request leaves the form as it was
      log.warn('saving the profile failed:', error);
    } finally {
      if (this.busy) this.redraw(() => {
        this.busy = false;
      });
    }
  }

  /** The profile read again into the preferences and the dashboard; true when the page closed. */
  async updateProfile(): Promise<boolean> {
    const reply = replyOf(await this.services.get('user', 'action=fullProfile', this.context));
    const body = reply?.status === 0 ? recordOf(reply.body) : null;
    if (!body) return false;
    const d = this.common;
    for (const [key, value] of Object.entries(body)) {
      this.services.saveShare(key, value);
      const text = textForm(value);
      if (key === 'profileName') d.profileName = text;
      else if (key === 'profile_pic') d.profilePic = `${withoutVersion(text)}?v=${d.count}`;
      else if (key === 'gender') d.gender = text;
      else if (key === 'country') d.country = text;
      else if (key === 'date_of_birth') d.date = text;
    }
    // a merge: the push token and the open conversation stay
    if (d.firebaseUID) void this.services.renameInCloud(d.firebaseUID, d.profileName ?? '').catch(logged(log, 'renaming the cloud record'));
    this.redraw(() => {
      this.busy = false;
    });
    this.services.close();
    return true;
  }
}
