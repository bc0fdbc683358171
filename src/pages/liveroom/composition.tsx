// The room's header and footer layers, placed over the room body; each piece is its own module.
import { Box } from '@mui/material';
import { toast } from '../../common/http';
import { toastRed } from '../../common/toast';
import { audienceBroadShow } from './footer/actionRow';
import { showaudience } from './footer/audienceSheet';
import { chatEnable } from './footer/chatInput';
import { buildInfoList } from './footer/chatList';
import { mutedNotice } from './footer/chatSend';
import { audienceListView, broadDataLeft } from './header';
import { onPk } from './panels/pkSession';
import type { RenderBroadcast } from './renderBroadcast';
import { hitArea } from './roomFocus';
import { roomHooks } from './roomHooks';

/** A picture as a button named by what it does; `opens` when it opens a sheet or dialog. */
function pictureButton(label: string, picture: string, onClick: () => void, testId: string, opens = true) {
  return (
    <Box
      component="button"
      aria-label={label}
      aria-haspopup={opens ? 'dialog' : undefined}
      data-testid={testId}
      onClick={onClick}
      sx={{ ...hitArea, display: 'block', width: 36, height: 36, border: 0, p: 0, bgcolor: 'transparent', cursor: 'pointer' }}
    >
      <Box component="img" src={picture} alt="" sx={{ display: 'block', width: 36, height: 36 }} />
    </Box>
  );
}

/** The header: broadcaster pill, gold and stars, audience button, avatar row, close button. */
export function roomHeader(state: RenderBroadcast) {
  const { common, redraw, commonProfile } = state;
  const context = state.context;
  return (
    <Box data-testid="room-header" sx={{ position: 'absolute', top: 0, left: 0, right: 0, height: 84 }}>
      {broadDataLeft(context, common, redraw, commonProfile)}
      <Box sx={{ position: 'absolute', left: 140, top: 10 }}>
        {pictureButton('Audience list', 'assets/images/broadcast/persons.svg', () => {
          common.pageforbottom = 1;
          common.lastpageforbottom = 1;
          common.contributerType = 'all';
          void showaudience(context, common, redraw, commonProfile);
        }, 'audience-button')}
      </Box>
      <Box sx={{ position: 'absolute', top: 6, left: 182, right: 50, overflow: 'hidden' }}>{audienceListView(common, redraw, commonProfile, context)}</Box>
      <Box sx={{ position: 'absolute', top: 10, right: 10 }}>
        {state.userType === 'broad'
          ? pictureButton('End broadcast', 'assets/images/broadcast/Close.svg', () => state.onWillPop(), 'room-close')
          : pictureButton('Leave room', 'assets/images/broadcast/Close.svg', () => state.onWillPopOffline(), 'room-close', false)}
      </Box>
    </Box>
  );
}

/** The footer: chat list, chat and menu buttons and the action row; the display lanes go beside them. */
export function roomFooter(state: RenderBroadcast, screenHeight: number) {
  const { common, redraw, commonProfile } = state;
  const context = state.context;
  return (
    <>
      {/* on a short screen (a zoomed page) the lines end above the footer's buttons */}
      <Box data-testid="chat-zone" sx={{ position: 'absolute', left: 10, right: 140, top: screenHeight / 1.7, height: Math.min(200, screenHeight - screenHeight / 1.7 - 56) }}>
        {buildInfoList(common, redraw, commonProfile, context)}
      </Box>
      <Box sx={{ position: 'absolute', left: 10, bottom: 5 }}>
        {pictureButton('Write in chat', 'assets/images/broadcast/Chat.svg', () => {
          if (common.isTextMuted) toast(mutedNotice, toastRed);
          else chatEnable(context, redraw, common, commonProfile);
        }, 'chat-button')}
      </Box>
      {/* 44 from the chat button's left edge to its own: two full tap areas side by side */}
      <Box sx={{ position: 'absolute', left: 54, bottom: 5 }}>
        {pictureButton('Menu: tools and share', 'assets/images/broadcast/menu.svg', () => roomHooks.menuEnable?.(context, common), 'menu-button')}
      </Box>
      {/* clear of the menu button's tap area */}
      <Box sx={{ position: 'absolute', left: 98, right: 0, bottom: 5, display: 'flex', justifyContent: 'flex-end' }}>{audienceBroadShow(context, common, redraw, commonProfile, () => onPk(state))}</Box>
    </>
  );
}
