import { Box, Button, Typography } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import type { Route } from '../../../platform/navigation';
import { CountdownTimer } from '../../CountdownTimer';
import type { CommonDashboard, Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { popupControllerOf } from '../popupController';
import { roomHooks } from '../roomHooks';
import { overlaysOf } from './sheetHost';

export const walletMissingNotice = 'The wallet is not available yet';

/** The wallet page, or null while the app has none. */
export function walletRoute(commonProfile: CommonDashboard | null): Route | null {
  return commonProfile && roomHooks.wallet ? roomHooks.wallet(commonProfile) : null;
}

/**
 * "Purchase": leaves the guest seats and the audience, then the wallet takes the room's place.
 * Without a wallet the room stays and the dialog says so. Returns whether the room was left.
 */
export function purchase(context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard | null, notice: () => void): boolean {
  const wallet = walletRoute(commonProfile);
  if (!wallet) {
    notice();
    return false;
  }
  common.contextPop?.close(false);
  common.contextPop = null;
  if (common.isOnCall) common.removeGuest(common.userId, context, redraw);
  common.removeAudience(context, common);
  popupControllerOf(common).stop();
  common.closeContext?.close(false);
  void context?.replace(wallet);
  return true;
}

/** Opens the 10-second "Diamond Value is Low" dialog in the room's dialog slot. */
export function lowBalanceDialog(context: ApiContext, common: Common, redraw: Redraw, commonProfile: CommonDashboard | null): void {
  const controller = popupControllerOf(common);
  let notice = '';
  const handle = overlaysOf(common).openDialog(
    'lowBalance',
    (close, redrawDialog) => (
      <Box data-testid="low-balance" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, color: '#fff' }}>
        <Typography sx={{ fontWeight: 700 }}>Diamond Value is Low</Typography>
        <Typography variant="body2" component="div" data-testid="low-balance-countdown">
          {'Auto Reject on '}
          <CountdownTimer endsAt={controller.endsAt ?? 0} fontSize={10} />
          {' Seconds '}
        </Typography>
        {notice && (
          <Typography variant="body2" data-testid="low-balance-notice" sx={{ color: '#ffc107' }}>
            {notice}
          </Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', width: '100%' }}>
          <Button
            onClick={() => {
              controller.stop();
              close();
            }}
            sx={{ color: '#fff' }}
          >
            Cancel
          </Button>
          <Button
            sx={{ color: '#f44336' }}
            onClick={() => {
              purchase(context, common, redraw, commonProfile, () => {
                notice = walletMissingNotice;
                redrawDialog();
              });
            }}
          >
            Purchase
          </Button>
        </Box>
      </Box>
    ),
    () => controller.stop(),
  );
  // the dialog stays open only while the 10 seconds run
  controller.forward(() => handle.close(false));
}
