import { CommonFun } from '../../common/common';
import { DatabaseHelper } from '../../common/database_hepler';
import { encodeQueryComponent, recordOf } from '../../common/http';
import { Gift, type GiftRow } from '../../Model/gift';
import { documentsFolder, type DocumentsFolder } from '../../platform/files';
import { preferences } from '../../utlities/shared_pref_helper';
import type { CommonDashboard } from '../dashboardClass';
import type { ArchiveEntry, ArchiveLimits } from './giftArchive';
import { logged, logger } from '../../core/log';

const log = logger('home:gifts');

/** The gift asset archive: "GIFT" + ".zip", in the object store and in the documents folder. */
export const GIFT_ARCHIVE_NAME = 'GIFT';

export interface CatalogueServices {
  /** GET through the API client; null when offline. */
  get(endpoint: string, query: string): Promise<string | null>;
  refillGifts(gifts: readonly Gift[]): Promise<number>;
  folder(): DocumentsFolder;
  /** Writes a URL's body to a file; fails on anything but a complete 2xx answer. */
  downloadFile(url: string, path: string): Promise<void>;
  saveShare(key: string, value: unknown): Promise<void>;
  /** The rows of the local gift table. */
  localGifts(): Promise<GiftRow[]>;
  /** How many rows the last complete refresh wrote; null before the first. */
  storedRows(): number | null;
  /** The version whose catalogue was last fetched again for being incomplete. */
  repairedVersion(): string | null;
}

/** Preference of the version last repaired: an archive that lacks a file is fetched again once, not at every start. */
export const GIFT_REPAIRED_KEY = 'giftRepairedVersion';

/** Preference of the row count the last refresh wrote, beside "giftVersion". */
export const GIFT_ROWS_KEY = 'giftRows';

export const defaultCatalogueServices = (get: CatalogueServices['get']): CatalogueServices => ({
  get,
  refillGifts: (gifts) => new DatabaseHelper().refillGifts(gifts),
  folder: documentsFolder,
  downloadFile: (url, path) => new CommonFun().downloadFile(url, path),
  saveShare: (key, value) => new CommonFun().saveShare(key, value),
  localGifts: async () => (await new DatabaseHelper().getGift()).flat(),
  storedRows: () => {
    const text = preferences().getString(GIFT_ROWS_KEY);
    return text !== null && /^\d+$/.test(text) ? Number(text) : null;
  },
  repairedVersion: () => preferences().getString(GIFT_REPAIRED_KEY),
});

export type ArchiveOutcome = 'present' | 'downloaded';

export type CatalogueOutcome =
  | { kind: 'unchanged' }
  | { kind: 'refreshed'; gifts: number; archive: ArchiveOutcome }
  | { kind: 'failed'; reason: string };

export class CatalogueError extends Error {
  constructor(
    readonly reason: 'no-reply' | 'not-json' | 'no-catalogue' | 'archive-corrupt' | 'archive-download',
    message: string,
  ) {
    super(message);
    this.name = 'CatalogueError';
  }
}

/**
 * Brings the local gift table and files up to the catalogue version of the first list reply.
 * Runs once per home screen. The new version is stored only once the table and the archive are
 * both in place, so a fetch or unpack that fails is tried again at the next start.
 */
export async function giftCatalogueCheck(
  dashboard: CommonDashboard,
  listBody: Record<string, unknown>,
  services: CatalogueServices,
): Promise<CatalogueOutcome> {
  // Plain equality: a number from the server never equals the stored text.
  const version = listBody.giftVersion;
  let refetchArchive = false;
  if (version === dashboard.giftVersion) {
    // the version alone says nothing of what is on the device: a table emptied or cut short, or a
    // file gone, and the catalogue and its archive are fetched again
    if (services.repairedVersion() === String(version) || (await catalogueIsWhole(services))) return { kind: 'unchanged' };
    refetchArchive = true;
  }
  try {
    const query = `user_id=${encodeQueryComponent(dashboard.userId ?? '')}&action=${encodeQueryComponent('giftList')}`;
    const text = await services.get('user/List', query);
    const entries = catalogueOf(text);
    dashboard.giftList = entries;
    const docsDir = dashboard.appDocsDir ?? services.folder().root;
    const gifts = entries.flatMap((entry) => {
      const gift = giftOf(entry, docsDir);
      return gift ? [gift] : [];
    });
    const [table, archive] = await Promise.allSettled([
      services.refillGifts(gifts),
      downloadAssets(GIFT_ARCHIVE_NAME, dashboard.assetBaseUrl, services, refetchArchive),
    ]);
    if (table.status === 'rejected') throw table.reason;
    if (archive.status === 'rejected') throw archive.reason;
    await services.saveShare(GIFT_ROWS_KEY, String(gifts.length));
    await services.saveShare(GIFT_REPAIRED_KEY, refetchArchive ? String(version) : '');
    void services.saveShare('giftVersion', version);
    dashboard.giftVersion = version;
    return { kind: 'refreshed', gifts: gifts.length, archive: archive.value };
  } catch (e) {
    return { kind: 'failed', reason: e instanceof Error ? e.message : String(e) };
  }
}

/** The table holds as many rows as the last refresh wrote, and every file a row names is there. */
async function catalogueIsWhole(services: CatalogueServices): Promise<boolean> {
  try {
    const rows = await services.localGifts();
    const expected = services.storedRows();
    // an install from before the row count was kept: an empty table is the only sure sign
    if (expected === null ? rows.length === 0 : rows.length !== expected) return false;
    const folder = services.folder();
    for (const row of rows) {
      const files = [row.giftLocal, row.giftIconLocal, row.audioURL ? row.audioLocal : null];
      for (const path of files) if (path && !(await folder.exists(path))) return false;
    }
    return true;
  } catch (error) {
    // an unreadable table is no whole one
    log.debug('reading the stored catalogue failed:', error);
    return false;
  }
}

/** The catalogue list of a "giftList" reply; a missing list counts as empty, anything else fails. */
export function catalogueOf(text: string | null): Record<string, unknown>[] {
  if (text === null) throw new CatalogueError('no-reply', 'No catalogue reply');
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch {
    // outside input: told as its own failure, which the caller reports
    throw new CatalogueError('not-json', 'The catalogue reply is not JSON');
  }
  const catalogue = (((reply as { body?: unknown })?.body as { giftList?: unknown } | undefined)?.giftList as
    | { gift_list?: unknown }
    | undefined)?.gift_list;
  if (catalogue === null || typeof catalogue !== 'object') throw new CatalogueError('no-catalogue', 'The reply has no catalogue');
  const all = (catalogue as { all?: unknown }).all;
  if (all === undefined) return [];
  if (!Array.isArray(all)) throw new CatalogueError('no-catalogue', 'The catalogue is not a list');
  return all;
}

/** A row for one entry; an entry without a name gives no local path and is left out. */
function giftOf(entry: unknown, docsDir: string): Gift | null {
  const record = recordOf(entry);
  if (!record || typeof record.name !== 'string' || record.name === '') return null;
  return Gift.fromCatalogue(record, docsDir);
}

/**
 * The archive step: fetched only while its file is absent (or when `again`, as files it held are
 * gone), then unpacked into the documents folder.
 */
export async function downloadAssets(name: string, assetBaseUrl: string, services: CatalogueServices, again = false): Promise<ArchiveOutcome> {
  const folder = services.folder();
  const path = `${folder.root}/${name}.zip`;
  if (again) await folder.remove(path).catch(logged(log, `removing ${path}`, 'debug'));
  else if (await folder.exists(path)) return 'present';
  try {
    await services.downloadFile(`${assetBaseUrl}/${name}.zip`, path);
  } catch (e) {
    throw new CatalogueError('archive-download', `The gift archive could not be fetched: ${e instanceof Error ? e.message : String(e)}`);
  }
  try {
    await unpackArchive(await folder.readFile(path), folder);
  } catch (e) {
    // Kept, a broken archive would stop every later start from fetching a good one.
    await folder.remove(path).catch(logged(log, `removing the broken archive ${path}`, 'debug'));
    throw e instanceof CatalogueError ? e : new CatalogueError('archive-corrupt', `The gift archive could not be unpacked: ${String(e)}`);
  }
  return 'downloaded';
}

/** Entry names that would land outside the documents folder. */
export function isUnsafeEntryName(name: string): boolean {
  if (name.startsWith('/') || name.startsWith('\\') || /^[a-zA-Z]:/.test(name)) return true;
  return name.split(/[\\/]/).some((segment) => segment === '..');
}

/**
 * Writes every file entry of a ZIP archive, in order, under the documents folder; yields the paths
 * written. The whole archive is checked first: one damaged entry and nothing is written.
 */
export async function unpackArchive(bytes: Uint8Array, folder: DocumentsFolder, limits?: ArchiveLimits): Promise<string[]> {
  // The reader (and its inflater) is needed at most once per install: fetched when needed.
  const archive = await import('./giftArchive');
  let entries: ArchiveEntry[];
  try {
    entries = archive.readArchive(bytes, limits ?? archive.GIFT_ARCHIVE_LIMITS);
  } catch (e) {
    throw new CatalogueError('archive-corrupt', `The gift archive is damaged: ${e instanceof Error ? e.message : String(e)}`);
  }
  const written: string[] = [];
  for (const { name, folder: isFolder, content } of entries) {
    if (isFolder || isUnsafeEntryName(name)) continue;
    const target = `${folder.root}/${name}`;
    await folder.writeFile(target, content);
    written.push(target);
  }
  return written;
}
