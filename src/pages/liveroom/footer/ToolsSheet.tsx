import { Avatar, Box, Typography } from '@mui/material';
import type { ApiContext } from '../../../common/http';
import { asset } from '../../dashboard/liveTiles';
import type { Redraw } from '../../dashboardClass';
import type { Common } from '../commonFun';
import { RoomIcon } from '../profileUi/roomIcons';
import { rem } from '../roomFocus';
import { onMicMute, onSwitchCamera, presetPicture, toolSlots, type BeautyPreset } from './tools';

/** One tool: its picture over its name; a switch also says whether it is on. */
function Slot({ label, caption = label, on, onClick, children }: { label: string; caption?: string; on?: boolean; onClick: () => void; children: React.ReactNode }) {
  return (
    // the caption names the button: what it says is what a speech command or reader finds
    <Box
      component="button"
      aria-pressed={on}
      data-testid={`tool-${label.toLowerCase()}`}
      onClick={onClick}
      sx={{ width: rem(64), border: 0, p: 0, bgcolor: 'transparent', color: '#fff', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, cursor: 'pointer', font: 'inherit' }}
    >
      <Box
        sx={{
          width: 44,
          height: 44,
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          bgcolor: on === false ? 'rgba(255,255,255,0.12)' : on ? '#c2185b' : 'rgba(255,255,255,0.2)',
        }}
      >
        {children}
      </Box>
      <Typography data-testid="slot-caption" sx={{ fontSize: rem(11), lineHeight: 1.2, textAlign: 'center' }}>
        {caption}
      </Typography>
    </Box>
  );
}

const picture = (src: string) => <Box component="img" src={asset(src)} alt="" sx={{ width: 28, height: 28 }} />;

export interface ToolsSheetProps {
  common: Common;
  context: ApiContext;
  /** This sheet's redraw: the video and microphone icons change at once. */
  redraw: Redraw;
  onShare: () => void;
  onBeauty: () => void;
}

/** The row of tools: share for everyone, the camera or microphone tools for whoever is on the call. */
export function ToolsSheet({ common, context, redraw, onShare, onBeauty }: ToolsSheetProps) {
  const slots = toolSlots(common);
  const zego = common.zego;
  return (
    <Box data-testid="tools-sheet" sx={{ display: 'flex', flexWrap: 'wrap', rowGap: 2, justifyContent: 'space-evenly', alignItems: 'flex-start', py: 2, px: 1 }}>
      {slots.share && <Slot label="Share" onClick={onShare}>{picture('assets/images/broadcast/Share.svg')}</Slot>}
      {slots.beauty && <Slot label="Beauty" onClick={onBeauty}>{picture('assets/images/broadcast/Beautification.svg')}</Slot>}
      {slots.camera && (
        <Slot label="Camera" caption="Flip Camera" onClick={() => redraw(() => onSwitchCamera(common))}>
          {picture('assets/images/broadcast/TurnCamera.svg')}
        </Slot>
      )}
      {slots.video && (
        <Slot label="Video" caption={zego.isCameraOn ? 'Video On' : 'Video Off'} on={zego.isCameraOn} onClick={() => zego.videoMute(common, redraw, context)}>
          <RoomIcon name={zego.isCameraOn ? 'videocam' : 'videocam_off'} />
        </Slot>
      )}
      {slots.mic && (
        <Slot label="Microphone" caption={zego.isUseMic ? 'Mic On' : 'Mic Off'} on={zego.isUseMic} onClick={() => onMicMute(common, redraw)}>
          <RoomIcon name={zego.isUseMic ? 'mic' : 'mic_off'} />
        </Slot>
      )}
      {slots.mirror && (
        <Slot label="Mirror" caption={zego.isMirror ? 'Mirror On' : 'Mirror Off'} on={zego.isMirror} onClick={() => redraw(() => zego.mirror())}>
          {picture('assets/images/broadcast/mirror.svg')}
        </Slot>
      )}
    </Box>
  );
}

/** The beauty presets in a strip; each tap applies one, and the strip stays for the next. */
export function BeautyStrip({ common, presets }: { common: Common; presets: readonly BeautyPreset[] }) {
  return (
    // the confirmation toast shows at the bottom: the presets stay above it, so the next one can be tried at once
    <Box data-testid="beauty-strip" sx={{ display: 'flex', gap: 2, overflowX: 'auto', px: 2, pt: 2, pb: 11 }}>
      {presets.map((p, i) => (
        <Box
          key={`${i}-${p.dir}`}
          component="button"
          data-testid={`preset-${p.category}`}
          onClick={() => common.zego.beautify(p.category, p.x, p.y, p.z)}
          sx={{ flex: '0 0 auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5, border: 0, bgcolor: 'transparent', color: '#fff', cursor: 'pointer', p: 0, font: 'inherit' }}
        >
          <Avatar src={asset(presetPicture(p))} alt="" sx={{ width: 56, height: 56 }} />
          <Typography sx={{ fontSize: rem(12), maxWidth: rem(64) }} noWrap>
            {p.name}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
