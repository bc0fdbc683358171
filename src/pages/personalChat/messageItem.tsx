/*
 * Draws a conversation and passes taps back out. MessageArea chooses between a spinner, an empty
 * note and the scrolling list, and gives each message to MessageItem together with its index and
 * the whole list. MessageItem asks bubbleOf what the stored data may be drawn as, then asks the
 * shared ChatScreenState about avatar and spacing and sends it a retry when a message failed.
 * Picture and Avatar each track the loading of their own image. The list is a reversed column, so
 * index 0 sits at the bottom and the array has to arrive newest first.
 */
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useState, type RefObject } from 'react';
import { asset } from '../dashboard/liveTiles';
import type { ChatScreenState, ShownMessage } from './chatState';
import { FOCUS_RING } from '../profile/pageBar';
import { Icon } from './icons';
import { bubbleOf, bubbleTime, NOT_AVAILABLE } from './messageView';

/**
 * The button stays disabled until the picture is shown, so a tap cannot open a photo that is still
 * loading or has failed. On an error the source switches to the substitute image, whose own load
 * event must not turn 'failed' into 'shown'; the onLoad updater keeps it. The image is hidden by
 * visibility, not removed, so it loads and holds its 200 by 200 space.
 */
function Picture({ url, onTap }: { url: string; onTap: () => void }) {
  // Nothing leads back to 'loading' or out of 'failed'; only a new mount starts over.
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <ButtonBase aria-label={phase === 'failed' ? 'Picture not available' : 'Picture: opens the full photo'} disabled={phase !== 'shown'} onClick={onTap}
      sx={{ width: 200, height: 200, borderRadius: '8px', overflow: 'hidden', position: 'relative', bgcolor: '#e0e0e0', '&.Mui-focusVisible': FOCUS_RING }}>
      {phase === 'loading' && <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading the picture" size={32} sx={{ color: '#C2185B' }} /></Box>}
      <Box
        component="img"
        src={phase === 'failed' ? asset(NOT_AVAILABLE) : url}
        alt=""
        data-testid="message-picture"
        onLoad={() => setPhase((p) => (p === 'failed' ? p : 'shown'))}
        onError={() => setPhase('failed')}
        sx={{ width: 200, height: 200, objectFit: 'cover', display: 'block', visibility: phase === 'loading' ? 'hidden' : 'visible' }}
      />
    </ButtonBase>
  );
}

/**
 * The spinner lies over the hidden image at the same 35 pixels, so the row does not shift when the
 * picture arrives.
 */
function Avatar({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ width: 35, height: 35, position: 'relative', flexShrink: 0 }}>
      {!loaded && <CircularProgress aria-label="Loading the picture" size={35} thickness={1} sx={{ position: 'absolute', color: '#C2185B' }} />}
      <Box component="img" src={url} alt="" onLoad={() => setLoaded(true)} sx={{ width: 35, height: 35, borderRadius: '18px', objectFit: 'cover', visibility: loaded ? 'visible' : 'hidden' }} />
    </Box>
  );
}

/**
 * The index must be the message's position in this very list, because the last-message checks of
 * the state are given both.
 */
interface ItemProps {
  state: ChatScreenState;
  message: ShownMessage;
  index: number;
  list: ShownMessage[];
  storePrefix: string;
  openPhoto(url: string): void;
}

/**
 * The partner's side reserves 35 pixels for an avatar or an empty spacer plus a 10 pixel gap,
 * which is why the time line below is indented by 45. A failed message shows the retry button in
 * place of its time; a sending one shows a clock beside it.
 */
function MessageItem({ state, message, index, list, storePrefix, openPhoto }: ItemProps) {
  const own = message.data.idFrom === state.ownId;
  const bubble = bubbleOf(message.data, storePrefix);
  let body;
  // The text goes in as a React child, so markup in it appears as characters, and pre-wrap keeps
  // its line breaks.
  if (bubble.kind === 'text') {
    body = (
      <Box data-testid="message-text" sx={{ width: 200, boxSizing: 'border-box', p: '10px 15px', borderRadius: '8px', bgcolor: own ? '#e0e0e0' : '#000', color: own ? '#000' : '#fff', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: '0.9375rem' }}>
        {bubble.text}
      </Box>
    );
  } else if (bubble.kind === 'image') {
    // The photo page gets the URL that bubbleOf let through, not the raw content of the message.
    body = <Picture url={bubble.url} onTap={() => openPhoto(bubble.url)} />;
  } else if (bubble.kind === 'sticker') {
    body = <Box component="img" data-testid="message-sticker" src={asset(bubble.src)} alt="" sx={{ width: 100, height: 100, objectFit: 'cover' }} />;
  } else {
    body = <Box component="img" data-testid="message-unavailable" src={asset(NOT_AVAILABLE)} alt="Not available" sx={{ width: 200, height: 200, borderRadius: '8px', objectFit: 'cover' }} />;
  }
  // An own message that the state reports as last on the right gets 20 pixels below it; other own
  // messages and the partner's get 10.
  const gap = own ? (state.isLastMessageRight(index, list) ? 20 : 10) : 10;
  return (
    <Box data-testid="message" data-own={own ? '1' : '0'} data-key={message.key} sx={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', mb: `${gap}px`, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px' }}>
        {!own && (state.isLastMessageLeft(index, list) ? <Avatar url={state.peerAvatar} /> : <Box sx={{ width: 35, flexShrink: 0 }} />)}
        {body}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: '5px', ml: own ? 0 : '45px' }}>
        {message.outgoing === 'sending' && <Box data-testid="message-sending" role="img" aria-label="Sending"><Icon name="schedule" size={14} color="#90A4AE" /></Box>}
        {message.outgoing === 'failed' ? (
          <ButtonBase data-testid="message-failed" onClick={() => state.resend(message.key)} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minHeight: 44, px: 0.5, '&.Mui-focusVisible': FOCUS_RING }}>
            <Icon name="error" size={14} color="#C62828" />
            <Typography sx={{ fontSize: '0.75rem', color: '#C62828' }}>Not sent. Tap to send again</Typography>
          </ButtonBase>
        ) : (
          <Typography sx={{ fontSize: '0.75rem', fontStyle: 'italic', color: '#546E7A' }}>{bubbleTime(message.data)}</Typography>
        )}
      </Box>
    </Box>
  );
}

interface AreaProps {
  state: ChatScreenState;
  shown: ShownMessage[];
  /**
   * Attached to the scrolling box, so it is null while the spinner or the empty note is drawn.
   */
  list: RefObject<HTMLDivElement | null>;
  storePrefix: string;
  openPhoto(url: string): void;
}

/** The conversation, newest at the bottom; a spinner until it is read, "No Messages" when empty. */
export function MessageArea({ state, shown, list, storePrefix, openPhoto }: AreaProps) {
  // An empty chatId shows the spinner whatever else is there. With a chatId, messages already in
  // the shown list are drawn even while currentMessages is still null, so the empty note needs a
  // finished read and an empty list.
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
      {state.chatId === '' || (state.currentMessages === null && shown.length === 0) ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading the conversation" sx={{ color: '#C2185B' }} /></Box>
      ) : shown.length === 0 ? (
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><Typography data-testid="no-messages">No Messages</Typography></Box>
      ) : (
        <Box ref={list} data-testid="message-list" role="log" aria-label="Messages" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', p: '10px' }}>
          {shown.map((m, i) => (
            <MessageItem key={m.key} state={state} message={m} index={i} list={shown} storePrefix={storePrefix} openPhoto={openPhoto} />
          ))}
        </Box>
      )}
    </Box>
  );
}
