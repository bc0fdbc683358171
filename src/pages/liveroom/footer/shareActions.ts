// What each button of the share sheet hands to the device's sharing service.
import { shareStoreUrl, socialAppId } from '../../../common/constants';
import { toast } from '../../../common/http';
import { toastGrey } from '../../../common/toast';
import { share, type ShareService } from '../../../platform/share';
import type { Common } from '../commonFun';
import { logger } from '../../../core/log';

const log = logger('room:share');

export type ShareTarget = 'facebook' | 'instagram' | 'twitter' | 'whatsapp';

export const shareButtons: readonly { target: ShareTarget; picture: string; label: string }[] = [
  { target: 'facebook', picture: 'assets/images/login/Facebook.svg', label: 'Facebook' },
  { target: 'instagram', picture: 'assets/images/login/Insta.svg', label: 'Instagram' },
  { target: 'twitter', picture: 'assets/images/login/Twitter.svg', label: 'Twitter' },
  { target: 'whatsapp', picture: 'assets/images/login/whatsapp.svg', label: 'WhatsApp' },
];

export const hashtags = ['Tarvex', 'videoBroadCast', 'audioBroadCast', 'liveChat'] as const;
export const whatsappMissing = 'Please Install Whatsapp';

/**
 * Captures the room view and shares to `target`. A failed capture shares nothing; a capture
 * without a picture still lets the post and the message go, which do not use it.
 */
export async function shareTo(target: ShareTarget, common: Common, service: ShareService = share()): Promise<void> {
  let picture: Blob | null;
  try {
    picture = await common.screenshotController.capture({ pixelRatio: 1, delayMs: 20 });
  } catch (error) {
    log.warn('taking the room picture to share failed:', error);
    return;
  }
  try {
    switch (target) {
      case 'facebook':
        if (!picture) return;
        await service.shareFacebookStory({
          picture,
          topColor: '#ffffff',
          bottomColor: '#000000',
          attributionUrl: shareStoreUrl,
          ...(service.platform === 'android' ? { appId: socialAppId } : {}),
        });
        return;
      case 'instagram':
        if (!picture) return;
        await service.shareInstagramStory({ picture, background: picture, topColor: '#ffffff', bottomColor: '#000000', attributionUrl: shareStoreUrl });
        return;
      case 'twitter':
        await service.shareTwitter({
          caption: `${common.broadcasterName ?? ''} is waiting for you`,
          hashtags,
          link: '\nCome and join with Tarvex',
          trailingText: shareStoreUrl,
        });
        return;
      case 'whatsapp':
        if ((await service.shareWhatsapp(shareStoreUrl)) === 'false') toast(whatsappMissing, toastGrey);
        return;
    }
  } catch (error) {
    // the service's answers are not examined
    log.debug('the share service failed:', error);
  }
}
