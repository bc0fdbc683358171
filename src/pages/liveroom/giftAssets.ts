import { CommonFun, toBase64 } from '../../common/common';
import { logged, logger } from '../../core/log';
import { wholeNumberOf } from '../../core/fieldText';
import type { GiftRow } from '../../Model/gift';
import { documentsFolder } from '../../platform/files';
import type { Common } from './commonFun';

// The room's gift catalogue and the pictures, animations and sounds of each gift, read from the
// local files where they were downloaded before, else fetched and downloaded for the next room.

const log = logger('room:gifts');

/** Loads the gift catalogue and fills the asset caches from the local files or their URLs. */
export function loadGiftAssets(common: Common): void {
  void common.databaseHelper.getGift().then(
    ([stickers, animations]) => {
      common.stickerGifts = stickers;
      common.animationGifts = animations;
      for (const row of stickers.map(textsOf)) {
        void (async () => {
          await cacheAsset(row.giftLocal, row.url, row.name, common.stickerImages);
          await cacheAsset(row.giftIconLocal, row.icon, row.name, common.stickerIcons);
        })();
      }
      for (const row of animations.map(textsOf)) void cacheAnimation(common, row);
      if (common.animationSelect === 0 && animations.length > 0) {
        const first = animations[0];
        common.giftMessage = 'animation';
        common.giftNames = first.name ?? '';
        common.giftValue = wholeNumberOf(first.price);
        common.giftCountTemp = 1;
        common.giftCount = 1;
      }
    },
    logged(log, 'reading the gift catalogue'),
  );
}

async function cacheAnimation(common: Common, row: Record<keyof GiftRow, string>): Promise<void> {
  await cacheAsset(row.giftLocal, row.url, row.name, common.animationFiles);
  await cacheAsset(row.giftIconLocal, row.icon, row.name, common.animationIcons);
  if (await new CommonFun().hasToDownloadAssets(row.audioLocal)) {
    common.animationAudio.set(row.name, row.audioLocal);
  } else {
    common.animationAudio.set(row.name, row.audioURL);
    new CommonFun().downloadFile(row.audioURL, row.audioLocal).catch(logged(log, `downloading the sound of ${row.name}`, 'debug'));
  }
}

/** A gift row with every value read as text. */
function textsOf(row: GiftRow): Record<keyof GiftRow, string> {
  return Object.fromEntries(Object.entries(row).map(([k, v]) => [k, v ?? ''])) as Record<keyof GiftRow, string>;
}

/** Reads a gift file into the cache, or fetches it and downloads it for the next room. */
async function cacheAsset(localPath: string, url: string, name: string, cache: Map<string, string>): Promise<void> {
  const fun = new CommonFun();
  if (await fun.hasToDownloadAssets(localPath)) {
    try {
      cache.set(name, toBase64(await documentsFolder().readFile(localPath)));
    } catch (error) {
      // an unreadable file leaves the entry absent
      log.debug(`reading the saved file of ${name} failed:`, error);
    }
    return;
  }
  fun.base46String(url).then((b64) => cache.set(name, b64), logged(log, `fetching ${name}`, 'debug'));
  fun.downloadFile(url, localPath).catch(logged(log, `downloading ${name}`, 'debug'));
}
