/*
 * Runs giftCatalogueCheck and unpackArchive against an in-memory documents folder and in-memory
 * preferences, with only the network replaced. A test steers a run through the shared variables
 * "reply" and "archiveBody", and reads back what was asked for from "requests" and "downloads".
 * Several tests do a first run to fill the table and folder, clear those two logs, and then look
 * at what a second run does. A run with a new dashboard object plays the part of a later app
 * start, while the table, files and preferences carry over within the test.
 */
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../../common/database_hepler';
import { Gift } from '../../Model/gift';
import { MemoryFolder, setDocumentsFolder } from '../../platform/files';
import { MemoryStorage, PreferenceStore, preferences, setPreferences } from '../../utlities/shared_pref_helper';
import { CommonDashboard } from '../dashboardClass';
import { defaultCatalogueServices, giftCatalogueCheck, unpackArchive, type CatalogueServices } from './giftCatalogue';

const ROOT = '/documents';
const bytes = (text: string) => new TextEncoder().encode(text);

const CATALOGUE = [
  { id: '1', url: 'http://store/gifts/stickers/Rose.png', name: 'Rose', price: '1', type: 'Sticker', icon: 'http://store/gifts/icons/Rose.png', combo_flag: '1', combo_packs: '1,10', audio: '' },
  { id: '2', url: 'http://store/gifts/svga/Balloons.svga', name: 'Balloons', price: '99', type: 'Gif', icon: 'http://store/gifts/icons/Balloons.png', combo_flag: '0', combo_packs: '', audio: 'http://store/gifts/audio/Balloons.wav' },
];

/**
 * The folders match the local paths that the rows get: svga for the gift itself, webp for its
 * icon, audio for its sound. A file missing here would make the catalogue count as incomplete on
 * the next run.
 */
const ARCHIVE = zipSync({
  'svga/': new Uint8Array(0),
  'svga/Rose.png': bytes('rose-picture'),
  'svga/Balloons.svga': bytes('balloons-movie'),
  'webp/Rose.png': bytes('rose-icon'),
  'webp/Balloons.png': bytes('balloons-icon'),
  'audio/Balloons.wav': bytes('balloons-sound'),
});

/** The archive with the first byte of one entry's packed data changed. */
function withChangedByte(archive: Uint8Array, entry: string): Uint8Array {
  const damaged = archive.slice();
  const name = bytes(entry);
  // The first copy of the name is the entry's local header (30 bytes before it).
  let at = damaged.findIndex((_b, i) => name.every((c, k) => damaged[i + k] === c));
  // The extra field's length sits at offset 28 of the header, two bytes before the name. Skipping
  // the name and that many bytes lands on the first packed byte; the header and directory stay
  // intact, so the damage shows only once the entry's data is unpacked and checked.
  at += name.length + new DataView(damaged.buffer).getUint16(at - 2, true);
  damaged[at] ^= 0x01;
  return damaged;
}

/**
 * catalogueOf walks exactly this nesting, body.giftList.gift_list.all; the status and message
 * beside it are not read.
 */
const catalogueReply = (all: unknown = CATALOGUE) => JSON.stringify({ status: 0, message: 'Success', body: { giftList: { gift_list: { all } } } });

let folder: MemoryFolder;
let requests: string[];
let downloads: string[];
/**
 * Null stands for being offline.
 */
let reply: string | null;
/**
 * An Error is thrown by the download before anything is written; bytes become the content of
 * GIFT.zip.
 */
let archiveBody: Uint8Array | Error;

/**
 * Table and preference access stay the real default ones, so row counts and versions are truly
 * stored and read back. The replaced functions read the shared variables when they are called, so
 * a test may change "reply" or "archiveBody" between two runs.
 */
function services(): CatalogueServices {
  return {
    ...defaultCatalogueServices(async (endpoint, query) => {
      requests.push(`${endpoint}?${query}`);
      return reply;
    }),
    folder: () => folder,
    downloadFile: async (url, path) => {
      downloads.push(url);
      if (archiveBody instanceof Error) throw archiveBody;
      await folder.writeFile(path, archiveBody);
    },
  };
}

function dashboard(stored: unknown): CommonDashboard {
  const d = new CommonDashboard();
  d.userId = '100201';
  // The check compares against this field and not against the stored preference, so a test must
  // pass what an earlier run would have left. It is unknown because text and numbers are told
  // apart.
  d.giftVersion = stored;
  d.appDocsDir = ROOT;
  d.assetBaseUrl = 'http://store';
  return d;
}

const names = async () => (await new DatabaseHelper().getGift()).flat().map((r) => r.name).sort();

beforeEach(async () => {
  // The row count and the repaired version live in preferences, so leftovers from one test would
  // decide whether the next one finds its catalogue whole.
  await DatabaseHelper.reset();
  folder = new MemoryFolder(ROOT);
  setDocumentsFolder(folder);
  setPreferences(new PreferenceStore(new MemoryStorage()));
  requests = [];
  downloads = [];
  reply = catalogueReply();
  archiveBody = ARCHIVE;
});

afterEach(async () => {
  await DatabaseHelper.reset();
  setDocumentsFolder(null);
  setPreferences(null);
});

describe('the gift catalogue check', () => {
  it('asks nothing and changes nothing when the version is the stored one and the catalogue is whole', async () => {
    // The version differs, so this run fetches everything and stores a row count of 2. The run
    // below can then compare the table with that count and look for each file.
    expect((await giftCatalogueCheck(dashboard(''), { giftVersion: 'v1' }, services())).kind).toBe('refreshed');
    requests = [];
    downloads = [];
    const outcome = await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v1' }, services());
    expect(outcome).toEqual({ kind: 'unchanged' });
    expect(requests).toEqual([]);
    expect(downloads).toEqual([]);
  });

  it.each([
    ['the table lost every row', async () => void (await new DatabaseHelper().refillGifts([]))],
    ['the table holds fewer rows than were written', async () => void (await new DatabaseHelper().refillGifts([Gift.fromCatalogue(CATALOGUE[0], ROOT)]))],
    ['a gift file is gone', async () => void (await folder.remove(`${ROOT}/svga/Balloons.svga`))],
    ['a sound file is gone', async () => void (await folder.remove(`${ROOT}/audio/Balloons.wav`))],
  ])('with the version unchanged, fetches the catalogue and the archive again when %s', async (_name, damage) => {
    expect((await giftCatalogueCheck(dashboard(''), { giftVersion: 'v1' }, services())).kind).toBe('refreshed');
    await damage();
    requests = [];
    downloads = [];
    const outcome = await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v1' }, services());
    // With an equal version the old GIFT.zip is removed first, hence "downloaded" and not
    // "present". In the first two cases the row count gives the loss away (0 or 1 against 2), in
    // the others a missing file does.
    expect(outcome).toEqual({ kind: 'refreshed', gifts: 2, archive: 'downloaded' });
    expect(requests).toHaveLength(1);
    expect(downloads).toEqual(['http://store/GIFT.zip']);
    expect(await names()).toEqual(['Balloons', 'Rose']);
    expect(await folder.exists(`${ROOT}/svga/Balloons.svga`)).toBe(true);
    // whole again: the next start asks nothing
    requests = [];
    // The repair recorded v1 as the repaired version, so this run returns before it reads the
    // table.
    expect((await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v1' }, services())).kind).toBe('unchanged');
    expect(requests).toEqual([]);
  });

  it('fetches an archive that lacks a file again once per version, not at every start', async () => {
    // This archive lacks the files of Balloons. The first run does not look for them, as the
    // version is new; the second misses them, fetches again and records v1 as repaired; the third
    // stops at that record. That makes two downloads, however many starts follow with v1.
    archiveBody = zipSync({ 'svga/Rose.png': bytes('r'), 'webp/Rose.png': bytes('r') });
    expect((await giftCatalogueCheck(dashboard(''), { giftVersion: 'v1' }, services())).kind).toBe('refreshed');
    expect((await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v1' }, services())).kind).toBe('refreshed');
    expect((await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v1' }, services())).kind).toBe('unchanged');
    expect(downloads).toHaveLength(2);
    // a new version is checked afresh
    expect((await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v2' }, services())).kind).toBe('refreshed');
  });

  it('an install from before the row count was kept refreshes only an empty table', async () => {
    // No row count is stored after the reset, so an empty table is what marks the catalogue as
    // incomplete. A table with rows would go on to the check of its files.
    expect((await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v1' }, services())).kind).toBe('refreshed');
  });

  it('rewrites the table, unpacks the archive into the gift folders and only then stores the version', async () => {
    const d = dashboard('v1');
    const outcome = await giftCatalogueCheck(d, { giftVersion: 'v2' }, services());
    expect(outcome).toEqual({ kind: 'refreshed', gifts: 2, archive: 'downloaded' });
    expect(requests).toEqual(['user/List?user_id=100201&action=giftList']);
    expect(downloads).toEqual(['http://store/GIFT.zip']);
    const [stickers, gifs] = await new DatabaseHelper().getGift();
    expect(stickers[0]).toMatchObject({ name: 'Rose', giftLocal: `${ROOT}/svga/Rose.png`, giftIconLocal: `${ROOT}/webp/Rose.png`, audioLocal: `${ROOT}/audio/Rose`, comboFlag: '1' });
    expect(gifs[0]).toMatchObject({ name: 'Balloons', giftLocal: `${ROOT}/svga/Balloons.svga`, audioLocal: `${ROOT}/audio/Balloons.wav`, audioURL: CATALOGUE[1].audio });
    expect(new TextDecoder().decode(await folder.readFile(gifs[0].giftLocal!))).toBe('balloons-movie');
    // The audioLocal of Rose above is only a path worked out for the row; no such file was in the
    // archive.
    expect(await folder.list(`${ROOT}/audio`)).toEqual(['Balloons.wav']);
    // The archive file has to stay, because its presence is what spares later versions the
    // download.
    expect(await folder.exists(`${ROOT}/GIFT.zip`)).toBe(true);
    // The dashboard keeps the entries as they came in the reply, not the rows made from them.
    expect(d.giftList).toHaveLength(2);
    expect([preferences().getString('giftVersion'), d.giftVersion]).toEqual(['v2', 'v2']);
  });

  it('keeps the archive it has: a new version rewrites the table without fetching the archive again', async () => {
    await folder.writeFile(`${ROOT}/GIFT.zip`, ARCHIVE);
    const outcome = await giftCatalogueCheck(dashboard('v1'), { giftVersion: 'v2' }, services());
    // The presence of GIFT.zip alone decides: it is neither read nor unpacked in this run, so only
    // the table is looked at below.
    expect(outcome).toMatchObject({ kind: 'refreshed', archive: 'present' });
    expect(downloads).toEqual([]);
    expect(await names()).toEqual(['Balloons', 'Rose']);
  });

  it.each([
    ['no reply (offline)', () => { reply = null; }],
    ['a reply that is not JSON', () => { reply = '<html>'; }],
    ['a failure without a catalogue', () => { reply = JSON.stringify({ status: 1, message: 'No', body: {} }); }],
    ['a catalogue that is not a list', () => { reply = catalogueReply({ Rose: 1 }); }],
  ])('keeps the old table and version after %s', async (_name, arrange) => {
    await new DatabaseHelper().refillGifts([]);
    arrange();
    const d = dashboard('v1');
    const outcome = await giftCatalogueCheck(d, { giftVersion: 'v2' }, services());
    expect(outcome.kind).toBe('failed');
    // All four replies fail in catalogueOf, before the table is refilled or the archive step
    // begins.
    expect(downloads).toEqual([]);
    expect(d.giftVersion).toBe('v1');
    // The helper sets the version on the dashboard only, so null here shows that the run stored
    // none.
    expect(preferences().getString('giftVersion')).toBeNull();
  });

  it.each([
    ['cannot be fetched', () => { archiveBody = new Error('HTTP 404'); }],
    ['is not a ZIP archive', () => { archiveBody = bytes('<html>Not found</html>'); }],
    ['has one entry changed in transit', () => { archiveBody = withChangedByte(ARCHIVE, 'svga/Balloons.svga'); }],
    ['unpacks to more than it may', () => { archiveBody = zipSync({ 'svga/zeros.bin': new Uint8Array(130 * 1024 * 1024) }); }],
  ])('does not store the version when the archive %s, and keeps no broken archive, so the next start tries again', async (_name, arrange) => {
    arrange();
    const d = dashboard('');
    expect((await giftCatalogueCheck(d, { giftVersion: 'v2' }, services())).kind).toBe('failed');
    expect(preferences().getString('giftVersion')).toBeNull();
    // A file left behind would be taken as "present" by the next run, which would then never fetch
    // a good one.
    expect(await folder.exists(`${ROOT}/GIFT.zip`)).toBe(false);
    // The whole archive is checked before the first write, so even the undamaged entries must not
    // appear. A folder that cannot be listed counts as empty.
    expect(await folder.list(`${ROOT}/svga`).catch(() => [])).toEqual([]);

    archiveBody = ARCHIVE;
    // The same dashboard can try again because its version is set only after success; "downloaded"
    // confirms that no old archive was in the way.
    expect(await giftCatalogueCheck(d, { giftVersion: 'v2' }, services())).toMatchObject({ kind: 'refreshed', archive: 'downloaded' });
    expect(preferences().getString('giftVersion')).toBe('v2');
  });

  it('compares the version as it came: a number never equals the stored text, a missing one is stored as "null"', async () => {
    const d = dashboard('7');
    // 7 and "7" differ under strict equality, so this refreshes, yet what gets stored is the text.
    // A later start that reads "7" would differ from the number again.
    expect((await giftCatalogueCheck(d, { giftVersion: 7 }, services())).kind).toBe('refreshed');
    expect(preferences().getString('giftVersion')).toBe('7');
    // A missing version is undefined, which does not equal the text "null" either.
    expect((await giftCatalogueCheck(dashboard('null'), {}, services())).kind).toBe('refreshed');
    expect(preferences().getString('giftVersion')).toBe('null');
    expect(requests).toHaveLength(2);
  });

  it('empties the table for an empty catalogue, and skips entries that have no name', async () => {
    await giftCatalogueCheck(dashboard(''), { giftVersion: 'a' }, services());
    // An empty list is a valid catalogue and not a failure, so the table is refilled with no rows.
    reply = catalogueReply([]);
    expect(await giftCatalogueCheck(dashboard('a'), { giftVersion: 'b' }, services())).toMatchObject({ gifts: 0 });
    expect(await names()).toEqual([]);
    // The entry without a name and the null are dropped one by one, leaving one gift of three
    // entries; neither fails the whole refresh.
    reply = catalogueReply([{ url: 'x.svga' }, null, CATALOGUE[0]]);
    expect(await giftCatalogueCheck(dashboard('b'), { giftVersion: 'c' }, services())).toMatchObject({ gifts: 1 });
    expect(await names()).toEqual(['Rose']);
  });
});

describe('unpacking the archive', () => {
  it('writes only file entries that stay inside the documents folder', async () => {
    const archive = zipSync({
      'webp/': new Uint8Array(0),
      'webp/Star.png': bytes('star'),
      'loose.txt': bytes('loose'),
      '../escape.txt': bytes('x'),
      'svga/../../escape.txt': bytes('x'),
      '/etc/passwd': bytes('x'),
      'C:/windows.txt': bytes('x'),
    });
    const written = await unpackArchive(archive, folder);
    // Skipped are the folder entry, both names with a ".." segment, the one with a leading slash
    // and the one with a drive letter. The rest keep the order of the archive.
    expect(written).toEqual([`${ROOT}/webp/Star.png`, `${ROOT}/loose.txt`]);
    expect(await folder.list(ROOT)).toEqual(['loose.txt']);
  });

  it('fails cleanly on bytes that are no archive', async () => {
    // The reader's ArchiveError is wrapped in a CatalogueError, whose reason is what callers can
    // test.
    await expect(unpackArchive(bytes('PK broken'), folder)).rejects.toMatchObject({ reason: 'archive-corrupt' });
  });
});
