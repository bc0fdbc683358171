/*
 * Draws the controls at the foot of a conversation and the overlay shown while a picture uploads.
 * The components keep no copy of the conversation: they read the ChatScreenState they are given
 * and call its methods from their handlers. Changes made inside that state reach the screen
 * through the redraw callback it was built with. The text field is the exception, as it writes the
 * message text itself and must ask for the redraw. The failure bar, the sticker panel and the
 * overlay draw nothing until the state calls for them.
 */
import { Box, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { useEffect, useRef, type RefObject } from 'react';
import { asset } from '../dashboard/liveTiles';
import { MESSAGE_STICKER, MESSAGE_TEXT, STICKERS } from '../../core/chatKeys';
import type { ChatScreenState } from './chatState';
import { FOCUS_RING } from '../profile/pageBar';
import { Icon } from './icons';

/** The hit area of the composer's icon buttons. */
const TARGET = { width: 48, height: 48 } as const;

/** The bar over the input row when a picture could not be sent: its reason, again, or drop it. */
export function PictureFailedBar({ state }: { state: ChatScreenState }) {
  // The bar lives as long as the state holds a failed picture; a retry that succeeds clears it and
  // the bar goes.
  if (!state.failedPicture) return null;
  return (
    <Box data-testid="picture-failed" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, bgcolor: '#FDECEA', borderTop: '1px solid #f5c6c0' }}>
      <Icon name="error" size={20} color="#D32F2F" />
      <Typography noWrap sx={{ flex: 1, fontSize: '0.8125rem', color: '#8a1c1c' }}>Picture not sent: {state.failedPicture.reason}</Typography>
      <IconButton aria-label="Send the picture again" data-testid="picture-retry" size="small" sx={TARGET} onClick={() => void state.retryPicture()}><Icon name="refresh" size={20} color="#D32F2F" /></IconButton>
      <IconButton aria-label="Drop the picture" size="small" sx={TARGET} onClick={() => state.dismissFailedPicture()}><Icon name="close" size={20} color="#555" /></IconButton>
    </Box>
  );
}

/**
 * Keeps the open check apart from the grid, so the grid mounts anew at each opening and its mount
 * effect moves the focus every time.
 */
export function StickerPanel({ state }: { state: ChatScreenState }) {
  if (!state.stickersOpen) return null;
  return <StickerGrid state={state} />;
}

function StickerGrid({ state }: { state: ChatScreenState }) {
  const grid = useRef<HTMLDivElement>(null);
  // the panel stands above the input row: the focus goes into it, or the keyboard would pass the
  // text field first, whose focus closes the panel
  useEffect(() => grid.current?.querySelector('button')?.focus({ preventScroll: true }), []);
  // A sticker travels as its name: the same string is the message's content and the picture's file
  // name, so `mimi3` is looked up as assets/images/sticker/mimi3.gif.
  return (
    <Box ref={grid} data-testid="sticker-panel" role="group" aria-label="Stickers" sx={{ height: 180, flexShrink: 0, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', alignItems: 'center', justifyItems: 'center', borderTop: '0.5px solid #bdbdbd', bgcolor: '#fff' }}>
      {STICKERS.map((name) => (
        <Box key={name} component="button" aria-label={`Send the sticker ${name}`} data-testid={`sticker-${name}`} onClick={() => state.onSendMessage(name, MESSAGE_STICKER)} sx={{ width: 50, height: 50, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer', '&:focus-visible': FOCUS_RING }}>
          <Box component="img" src={asset(`assets/images/sticker/${name}.gif`)} alt="" sx={{ width: 50, height: 50, objectFit: 'cover' }} />
        </Box>
      ))}
    </Box>
  );
}

interface InputRowProps {
  state: ChatScreenState;
  /**
   * Owned by the conversation screen and attached to the text field here, which lets the stickers
   * button take the focus away from it.
   */
  input: RefObject<HTMLInputElement | null>;
  openGallery: () => void;
  /**
   * Needed after a direct write to the state, which React does not notice by itself.
   */
  redraw: () => void;
}

/** Picture, stickers, the text field and send. */
export function InputRow({ state, input, openGallery, redraw }: InputRowProps) {
  // Preventing the default on mouse down keeps a press on the stickers button from moving the
  // focus; the field is left only in the click handler, just before the state is told.
  return (
    <Box sx={{ minHeight: 50, flexShrink: 0, display: 'flex', alignItems: 'center', borderTop: '0.5px solid #bdbdbd', bgcolor: '#fff' }}>
      <IconButton aria-label="Send a picture" title="Opens the gallery" data-testid="chat-picture" onClick={openGallery} sx={{ ...TARGET, color: '#C2185B' }}><Icon name="image" /></IconButton>
      <IconButton
        aria-label="Stickers"
        aria-expanded={state.stickersOpen}
        title="Opens the stickers"
        data-testid="chat-stickers"
        onMouseDown={(e) => e.preventDefault()}
        onClick={() => {
          // A field that still has the focus raises no new focus event. Blurred first, it reports
          // the next tap through onFocusChange(true), which closes the panel.
          input.current?.blur();
          state.getSticker();
        }}
        sx={{ ...TARGET, color: '#C2185B' }}
      >
        <Icon name="face" />
      </IconButton>
      <InputBase
        inputRef={input}
        value={state.messageText}
        onChange={(e) => {
          // The field shows `state.messageText`, so the new text is stored before the redraw.
          // Without the redraw React would put back the text of the last render and typing would
          // seem to do nothing.
          state.messageText = e.target.value;
          redraw();
        }}
        onFocus={() => state.onFocusChange(true)}
        placeholder="Type your message..."
        inputProps={{ 'data-testid': 'chat-input', 'aria-label': 'Message' }}
        // a bare field shows no focus of its own: the keyboard's place is drawn round it
        sx={{ flex: 1, minWidth: 0, minHeight: 44, fontSize: '0.9375rem', borderRadius: 1, '&.Mui-focused': { outline: '2px solid #C2185B', outlineOffset: '2px' } }}
      />
      <IconButton aria-label="Send" data-testid="chat-send" onClick={() => state.onSendMessage(state.messageText, MESSAGE_TEXT)} sx={{ ...TARGET, color: '#C2185B' }}><Icon name="send" /></IconButton>
    </Box>
  );
}

/** The upload of a picture, over the whole conversation. */
export function UploadProgress({ state }: { state: ChatScreenState }) {
  // Progress is a fraction: 0.42 draws the ring at 42 and the label as 42%. At exactly 0 the ring
  // just turns, while the label reads 0%.
  if (!state.showLoader) return null;
  return (
    <Box data-testid="upload-progress" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(255,255,255,0.6)' }}>
      <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Sending the picture" variant={state.uploadProgress > 0 ? 'determinate' : 'indeterminate'} value={state.uploadProgress * 100} size={64} sx={{ color: '#C2185B' }} />
        <Typography aria-hidden="true" sx={{ position: 'absolute', fontSize: '0.8125rem', fontWeight: 700 }}>{Math.round(state.uploadProgress * 100)}%</Typography>
      </Box>
    </Box>
  );
}
