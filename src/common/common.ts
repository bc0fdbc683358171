import { latin1Of } from '../core/bytes';
import { networkType } from '../platform/device';
import { documentsFolder } from '../platform/files';
import { preferences, textForm } from '../utlities/shared_pref_helper';
import { logger } from '../core/log';

const log = logger('common');

/** Small toolbox of device services; stateless, made afresh for each use. */
export class CommonFun {
  async getStringData(key: string): Promise<string> {
    return preferences().getString(key) ?? '';
  }

  async saveShare(key: string, value: unknown): Promise<void> {
    preferences().setString(key, textForm(value));
  }

  /** Stores every entry of a reply body under its own key, in the body's order, without waiting. */
  saveBody(body: Record<string, unknown>): void {
    for (const [key, value] of Object.entries(body)) void this.saveShare(key, value);
  }

  /** A sign-in or registration reply: every entry stored, and its activation code as the session. */
  saveSession(body: Record<string, unknown>): void {
    this.saveBody(body);
    void this.saveShare('bearer', body.activation_code);
  }

  async check(): Promise<boolean> {
    const type = networkType();
    return type === 'wifi' || type === 'mobile';
  }

  async bytes(url: string): Promise<Uint8Array> {
    const res = await fetch(url);
    return new Uint8Array(await res.arrayBuffer());
  }

  async base46String(url: string): Promise<string> {
    return toBase64(await this.bytes(url));
  }

  /**
   * Writes the body of a GET to the file. Only a complete 2xx reply is written, first under a
   * temporary name and then moved into place, so a failed or cut download never looks like a
   * present file.
   */
  async downloadFile(url: string, path: string): Promise<void> {
    const res = await fetch(url);
    if (!res.ok) throw new Error(`Download of ${url} failed with HTTP ${res.status}`);
    const body = new Uint8Array(await res.arrayBuffer());
    const declared = res.headers.get('content-length');
    if (declared !== null && !res.headers.get('content-encoding') && Number(declared) !== body.length) {
      throw new Error(`Download of ${url} was cut short`);
    }
    const folder = documentsFolder();
    const partial = `${path}.part`;
    await folder.writeFile(partial, body);
    await folder.rename(partial, path);
  }

  async hasToDownloadAssets(path: string): Promise<boolean> {
    try {
      return await documentsFolder().exists(path);
    } catch (err) {
      log.debug(`looking for ${path} in the documents folder failed:`, err);
      return false;
    }
  }
}

export function toBase64(bytes: Uint8Array): string {
  return btoa(latin1Of(bytes));
}
