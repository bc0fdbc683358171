/*
 * Lets the user pick a kind of room and start it. The chosen tab index drives the rest: it feeds
 * the camera hook, selects the backdrop and goes into the decision made when the button is
 * pressed. A refusal shows a toast and stays here; otherwise the route made by the caller takes
 * this screen's place. The order of goLiveTabs therefore has to match what the index means to each
 * of these.
 */
import { Box, Fab, Tab, Tabs } from '@mui/material';
import { useState } from 'react';
import { toast } from '../common/http';
import { toastPink, toastRed } from '../common/toast';
import { useNav, type Route } from '../platform/navigation';
import type { CommonDashboard } from './dashboardClass';
import { goLiveDecision, goLiveTabs } from './goLive';
import { useGoLiveCamera } from './goLiveCamera';
import { asset, AudioBackdrop, CameraPreview } from './goLiveViews';

export interface GoLivemodeProps {
  userId: string;
  username: string;
  userType: string;
  profilePic: string;
  /**
   * Its level and recruiterId are read when the button is pressed, so the decision uses the values
   * of that moment.
   */
  commonProfile: CommonDashboard;
  /** The live room this screen is replaced by. */
  liveRoomRoute: (kind: 'solo' | 'audio') => Route;
}

/** The pink of the button and the chosen room kind, dark enough for 4.5:1 with white. */
const LIVE_PINK = '#C2185B';

/** The go-live screen: camera preview, room kinds and "GO LIVE". */
export function GoLivemodeScreen(props: GoLivemodeProps) {
  const { navigator, entry } = useNav();
  const [tab, setTab] = useState(0);
  const camera = useGoLiveCamera(tab);

  // Removes this screen by its own entry id, so it does not depend on which entry is on top.
  const close = () => navigator.removeEntry(entry.id);

  const goLive = () => {
    // A missing level is passed as an empty string and a missing recruiter as "0", so the decision
    // receives no null.
    const decision = goLiveDecision(tab, props.commonProfile.level ?? "", props.commonProfile.recruiterId ?? "0");
    // The result has either a refuse or a go field; this check also narrows the type, so
    // decision.go can be used below.
    if ('refuse' in decision) {
      if (decision.refuse === 'Coming Soon') toast('😍 Coming Soon...', toastPink);
      else toast('Sorry!! You must reach level 4', toastRed);
      return;
    }
    // The room's route is built only after the decision allows it.
    void navigator.replace(props.liveRoomRoute(decision.go));
  };

  // Tabs 0 to 2 show the camera preview and any later one the audio backdrop. Moving across that
  // border unmounts one and mounts the other, while the tab and the camera hook's state live on in
  // this component.
  return (
    <Box data-testid="go-live" sx={{ position: 'absolute', inset: 0, bgcolor: '#000', color: '#fff', overflow: 'hidden' }}>
      {tab < 3 ? (
        <CameraPreview isReady={camera.isReady} preview={camera.preview} onCameraSwitch={camera.switchCamera} />
      ) : (
        <AudioBackdrop profilePic={props.profilePic} />
      )}
      <Box
        component="button"
        aria-label="Close"
        onClick={close}
        sx={{ position: 'absolute', top: 2, right: 2, width: 48, height: 48, p: '8px', border: 0, bgcolor: 'transparent', cursor: 'pointer', '&:focus-visible': { outline: '3px solid #fff', outlineOffset: '-3px' } }}
      >
        <Box component="img" src={asset('assets/images/broadcast/Close.svg')} alt="" sx={{ width: 32, height: 32, display: 'block' }} />
      </Box>
      <Fab variant="extended" color="primary" onClick={goLive}
        sx={{ position: 'absolute', bottom: 72, left: '50%', transform: 'translateX(-50%)', bgcolor: LIVE_PINK, '&:hover': { bgcolor: '#AD1457' }, '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: '2px' } }}>
        GO LIVE
      </Fab>
      <Box sx={{ position: 'absolute', bottom: 0, left: 0, right: 0, bgcolor: '#fff' }}>
        <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="scrollable" scrollButtons={false} aria-label="Room kind"
          sx={{ '& .MuiTab-root.Mui-selected': { color: LIVE_PINK }, '& .MuiTabs-indicator': { bgcolor: LIVE_PINK }, '& .MuiTab-root': { color: 'rgba(0,0,0,0.7)' } }}>
          {goLiveTabs.map((t) => (
            <Tab key={t.label} label={t.label} />
          ))}
        </Tabs>
      </Box>
    </Box>
  );
}
