import { CommonFun } from '../common/common';
import { makePostRequest, recordOf, uploadImage } from '../common/http';
import { toast, toastRed } from '../common/toast';
import { dashboardRoute } from '../dashboard_shell';
import { identity } from '../platform/auth';
import { deviceIdentifier } from '../platform/device_id';
import type { Navigator } from '../platform/navigation';
import type { Redraw } from './dashboardClass';
import { SHOWN_COPY_FIELD, shownCopy } from './profile/shownCopy';
import {
  genderChoices,
  registrationParams,
  userNameFromDisplayName,
  validateRequired,
  validateUserName,
} from './new_user_form';
import { logger } from '../core/log';

const log = logger('newUser');

/** What sign-in hands to registration, in this order. */
export interface NewUserArgs {
  profileName: string;
  displayName: string;
  profilePic: string;
  email: string;
  loginDomain: string;
  mobile: string;
  pushToken: string;
  firebaseUID: string;
}

type RegisterReply = { status?: unknown; body?: unknown };

/** The registration page's state: the form's values, the picked picture and the busy flag. */
export class NewUserState {
  deviceID = '0';
  loginDomain = '';
  email = '';
  mobile = '';
  profilePic = '';
  firebaseUID = '';
  pushToken = '';
  image: File | null = null;
  isLoading = false;
  readonly genders = genderChoices;
  /** Text of the user name field. */
  username = '';
  /** Text of the profile name field. */
  name = '';
  gender: string = genderChoices[0];

  constructor(
    private readonly args: NewUserArgs,
    private readonly navigator: Navigator,
    private readonly redraw: Redraw,
  ) {}

  initDeviceId(): void {
    this.redraw(() => {
      void this.deviceId();
      this.firebaseUID = this.args.firebaseUID;
      this.pushToken = this.args.pushToken;
      this.loginDomain = this.args.loginDomain;
      this.email = this.args.email;
      this.profilePic = this.args.profilePic;
      this.mobile = this.args.mobile;
      this.name = this.args.profileName;
      this.username = userNameFromDisplayName(this.args.displayName);
    });
  }

  async deviceId(): Promise<void> {
    this.deviceID = '0';
    try {
      this.deviceID = String(await deviceIdentifier());
    } catch (error) {
      // stays "0"
      log.debug('reading the device identifier failed:', error);
    }
  }

  /** A picture from the gallery; a cancelled picker keeps the one shown. */
  picked(file: File | null | undefined): void {
    if (!file) return;
    this.redraw(() => {
      this.image = file;
    });
  }

  get userNameError(): string | null {
    return validateUserName(this.username);
  }

  get nameError(): string | null {
    return validateRequired(this.name);
  }

  get genderError(): string | null {
    return validateRequired(this.gender);
  }

  /** "Create Account": sends only a valid form, and nothing while a registration runs. */
  createAccount(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    if (this.userNameError !== null || this.nameError !== null || this.genderError !== null) return Promise.resolve();
    return this.dataProccessor(this.username, this.name, this.gender);
  }

  async dataProccessor(username: string, name: string, gender: string): Promise<void> {
    this.redraw(() => {
      this.isLoading = true;
    });
    const image = this.image;
    let idToken: string;
    try {
      idToken = await identity().getIdToken();
    } catch (error) {
      log.warn('the registration\'s id token could not be read:', error);
      this.redraw(() => {
        this.isLoading = false;
      });
      toast('Your sign-in has ended; please sign in again', toastRed);
      return;
    }
    let text: string | null = null;
    try {
      const params = JSON.stringify(
        registrationParams(
          username,
          name,
          gender,
          {
            loginDomain: this.loginDomain,
            email: this.email,
            mobile: this.mobile,
            profilePic: this.profilePic,
            pushToken: this.pushToken,
            firebaseUID: this.firebaseUID,
          },
          this.deviceID,
          image !== null,
          idToken,
        ),
      );
      if (image) {
        // the server keeps the picture as sent and shows this smaller copy in every avatar and list
        const copy = await shownCopy(image).catch((error: unknown) => {
          // the server then shows the picture as sent
          log.warn('the smaller copy of the picture could not be made:', error);
          return null;
        });
        text = await uploadImage(image, 'system/register', params, 1, this.navigator, copy ? { [SHOWN_COPY_FIELD]: copy } : undefined);
      } else {
        text = await makePostRequest('system/register', params, 1, this.navigator);
      }
    } catch (error) {
      // a failed connection or a reply that is no JSON: the page stays as it was
      log.warn('the registration failed:', error);
    }
    this.redraw(() => {
      this.isLoading = false;
    });
    if (text === null) return;
    let reply: RegisterReply;
    try {
      reply = JSON.parse(text.trim()) as RegisterReply;
    } catch {
      log.warn('the registration answered no JSON');
      return;
    }
    if (reply === null || typeof reply !== 'object' || reply.status !== 0) return;
    const body = recordOf(reply.body);
    if (!body) return;
    new CommonFun().saveSession(body);
    void this.navigator.replace(dashboardRoute());
  }
}
