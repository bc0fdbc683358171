import { Box, Button, Typography } from '@mui/material';
import type { Route } from '../../../platform/navigation';
import { CountdownTimer } from '../../CountdownTimer';
import type { CommonDashboard } from '../../dashboardClass';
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
 * "Purchase": the room is left as its exits leave it, and the wallet takes its place. Without a
 * wallet (or a room screen) the room stays and the dialog says so. Returns whether it was left.
 */
export function purchase(common: Common, commonProfile: CommonDashboard | null, notice: () => void): boolean {
  const wallet = walletRoute(commonProfile);
  if (!wallet || !common.leaveFor) {
    notice();
    return false;
  }
  popupControllerOf(common).stop();
  common.leaveFor(wallet);
  return true;
}

/** Opens the 10-second "Diamond Value is Low" dialog in the room's dialog slot. */
export function lowBalanceDialog(common: Common, commonProfile: CommonDashboard | null): void {
  const controller = popupControllerOf(common);
  let notice = '';
  const endsAt = common.clockNow() + controller.duration;
  const handle = overlaysOf(common).openDialog(
    'lowBalance',
    (close, redrawDialog) => (
      <Box data-testid="low-balance" sx={{ p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, color: '#fff' }}>
        <Typography sx={{ fontWeight: 700 }}>Diamond Value is Low</Typography>
        <Typography variant="body2" component="div" data-testid="low-balance-countdown">
          {'Auto Reject on '}
          <CountdownTimer endsAt={endsAt} fontSize={10} target={null} now={() => common.clockNow()} />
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
            sx={{ color: '#fff', minHeight: 44, minWidth: 88 }}
          >
            Cancel
          </Button>
          <Button
            sx={{ color: '#f44336', minHeight: 44, minWidth: 88 }}
            onClick={() => {
              purchase(common, commonProfile, () => {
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
  // the dialog stays open only while the 10 seconds run; an invitation opened since owns the clock
  controller.reset();
  void controller.forward().then(() => {
    if (common.contextPop === handle) handle.close(false);
  });
}
