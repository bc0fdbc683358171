import { logger } from '../../core/log';
import type { Redraw } from '../dashboardClass';

const log = logger('home:version');

/** One "App Update Found" dialog; `recorded` while a later check may still close it. */
export interface UpdateDialog {
  id: number;
  hard: boolean;
  recorded: boolean;
}

/** The app's own version against the one the list replies name, and the update dialogs it opens. */
export class VersionCheck {
  appVersion = 'Unknown';
  dialogs: UpdateDialog[] = [];
  private known: Promise<void> = Promise.resolve();
  private nextDialogId = 1;

  constructor(
    private readonly redraw: Redraw,
    private readonly openStorePage: () => void,
  ) {}

  /** Reads the own version; replies wait for it before they are compared. */
  load(packageVersion: () => Promise<string>): Promise<void> {
    this.known = (async () => {
      try {
        this.appVersion = await packageVersion();
      } catch (error) {
        // no package information: the version stays "Unknown", and every reply names a newer one
        log.debug('reading the app version failed:', error);
      }
    })();
    return this.known;
  }

  /** Shows the dialog a reply's version asks for; false when the reply is not to be used (a forced update). */
  async allows(body: Record<string, unknown>): Promise<boolean> {
    await this.known;
    if (this.appVersion === body.androidVersion) return true;
    this.versionCheck(body.updateAndroidType);
    return body.updateAndroidType !== 'Hard';
  }

  /** Closes the dialog an earlier check opened, and shows a new one. */
  versionCheck(updateType: unknown): void {
    this.redraw(() => {
      this.dialogs = this.dialogs.filter((dialog) => !dialog.recorded);
      this.dialogs.push({ id: this.nextDialogId++, hard: updateType === 'Hard', recorded: true });
    });
  }

  skipUpdate(id: number): void {
    this.redraw(() => {
      this.dialogs = this.dialogs.filter((dialog) => dialog.id !== id);
    });
  }

  /** " Update ": the store page; the dialog stays, and a later check no longer closes it. */
  openUpdate(id: number): void {
    this.openStorePage();
    this.redraw(() => {
      this.dialogs = this.dialogs.map((dialog) => (dialog.id === id ? { ...dialog, recorded: false } : dialog));
    });
  }
}
