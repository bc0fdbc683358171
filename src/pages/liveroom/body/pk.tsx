/*
 * Lays out a battle between the room's broadcaster and the first guest: two video panes, a bar
 * split by share, both scores and, while it runs, a countdown. Nothing is computed here beyond the
 * pane height; scores, colours and the running state come from `pkPanelView`, and the rest is read
 * from `common` on every render. The Start button opens a menu of challenges by setting
 * `common.menu`, and picking one hands it to `requestChallenge`.
 */
import { Box, Menu, MenuItem } from '@mui/material';
import { useRef } from 'react';
import { TextureView } from '../../../platform/rtc';
import { CountdownTimer } from '../../CountdownTimer';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { challengeMenu, requestChallenge } from '../panels/pkChallenge';
import { pkPanelView } from '../panels/pkPanel';
import { VideoMutedCover } from './solo';

/**
 * Centred by absolute position, so it needs a positioned parent; both panes are `relative` for
 * this.
 */
function ResultMark({ won }: { won: boolean }) {
  return (
    <Box
      component="img"
      data-testid={won ? 'pk-smile' : 'pk-looser'}
      src={won ? 'assets/images/broadcast/smile.svg' : 'assets/images/broadcast/looser.svg'}
      alt={won ? 'Won' : 'Lost'}
      sx={{ position: 'absolute', top: '50%', left: '50%', width: 64, height: 64, transform: 'translate(-50%, -50%)' }}
    />
  );
}

function Badge({ color }: { color: string }) {
  return (
    <Box sx={{ width: 22, height: 22, borderRadius: '50%', bgcolor: color, display: 'grid', placeItems: 'center' }}>
      <img src="assets/images/broadcast/whiteStar.svg" alt="" width={14} height={14} />
    </Box>
  );
}

/** Two broadcasters side by side, the share bar, the scores and the challenge countdown. */
export function PkBody({ common, redraw, height }: { common: Common; redraw: Redraw; height: number }) {
  const zego = common.zego;
  // Filled once the Start button is mounted. The menu below stays closed while this is null, as it
  // would have nothing to hang from.
  const anchor = useRef<HTMLButtonElement>(null);
  // Undefined when there are no guests; the right pane then stays bare, without video, cover or
  // result mark.
  const opponent = common.guests[0];
  // While this is undefined the left pane draws neither video nor muted cover, though the result
  // mark can still appear.
  const mainView = zego.viewOf(common.broadcasterId);
  const opponentView = opponent ? zego.viewOf(opponent.userId) : undefined;
  // Both panes share this height: a `height` of 800 gives 320.
  const paneHeight = height / 2.5;
  // `share` is the left side's fraction of the bar: 0.25 draws 25% in `ownColor`, and the other
  // colour fills what is left.
  const { running, share, ownScore, otherScore, ownColor, otherColor, otherBadge, showStart } = pkPanelView(common);

  return (
    <Box data-testid="pk-body" sx={{ position: 'absolute', inset: 0 }}>
      <Box sx={{ position: 'absolute', top: 70, left: 0, right: 0 }}>
        <Box sx={{ position: 'relative', display: 'flex', height: paneHeight }}>
          <Box data-testid="pk-left" sx={{ position: 'relative', width: '50%', height: '100%', overflow: 'hidden', bgcolor: '#111' }}>
            {mainView !== undefined &&
              (common.videoMute ? (
                <VideoMutedCover picture={common.broadcasterPic ?? ''} text="Video Muted" />
              ) : (
                <TextureView viewId={mainView} />
              ))}
            {common.pkResultShown && <ResultMark won={common.pkBroadcasterWon} />}
          </Box>
          <Box data-testid="pk-right" sx={{ position: 'relative', width: '50%', height: '100%', overflow: 'hidden', bgcolor: '#222' }}>
            {opponent && opponentView !== undefined && (opponent.videoMute === 0 ? <TextureView viewId={opponentView} /> : <VideoMutedCover picture={opponent.image} text="Video Muted" />)}
            {opponent && common.pkResultShown && <ResultMark won={common.pkGuestWon} />}
          </Box>
          {showStart && (
            <Box
              component="button"
              ref={anchor}
              data-testid="pk-start"
              aria-haspopup="menu"
              onClick={() =>
                redraw(() => {
                  // The menu counts as open while this object is non-null. It carries its own
                  // `close`, which the menu's `onClose` calls to set the field back to null, and
                  // both changes go through `redraw` so that the view follows.
                  common.menu = { close: () => redraw(() => void (common.menu = null)) };
                })
              }
              sx={{ position: 'absolute', bottom: 8, left: '50%', transform: 'translateX(-50%)', width: 52, height: 52, borderRadius: '50%', border: 0, bgcolor: '#c2185b', color: '#fff', fontWeight: 700, cursor: 'pointer' }}
            >
              Start
            </Box>
          )}
        </Box>
        <Box sx={{ height: 6, bgcolor: 'red', display: 'flex' }} data-testid="pk-bar" data-share={share.toFixed(2)}>
          <Box sx={{ width: `${share * 100}%`, bgcolor: ownColor }} />
          <Box sx={{ flex: 1, bgcolor: otherColor }} />
        </Box>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center', px: 1, pt: 0.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <Badge color={ownColor} />
            <span data-testid="pk-own-score">{ownScore}</span>
          </Box>
          {running && (
            <Box data-testid="pk-countdown" sx={{ bgcolor: 'rgba(0,0,0,0.7)', px: 1, borderRadius: 1 }}>
              <CountdownTimer endsAt={common.pkEndsAt} fontSize={16} target={common} now={() => common.clockNow()} />
            </Box>
          )}
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <span data-testid="pk-other-score">{otherScore}</span>
            <Badge color={otherBadge} />
          </Box>
        </Box>
      </Box>
      <Menu open={common.menu !== null && anchor.current !== null} anchorEl={anchor.current} onClose={() => common.menu?.close()}>
        {challengeMenu.map((item) => (
          <MenuItem key={item} onClick={() => requestChallenge(common, item)}>
            {item}
          </MenuItem>
        ))}
      </Menu>
    </Box>
  );
}
