import { Box, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useBackGuard } from '../../back_guard';
import { toast } from '../../common/toast';
import { cloudDocuments } from '../../platform/clouddocs';
import { cloudFiles, cloudFilesDownloadPrefix } from '../../platform/cloudfiles';
import { useNav } from '../../platform/navigation';
import { preferences } from '../../utlities/shared_pref_helper';
import { asset } from '../dashboard/liveTiles';
import { ChatBar } from './chatBar';
import { MESSAGE_STICKER, MESSAGE_TEXT, STICKERS } from '../../core/chatKeys';
import { ChatScreenState, type ChatServices, type ShownMessage } from './chatState';
import { fullPhotoRoute } from './full_photo';
import { Icon } from './icons';
import { bubbleOf, bubbleTime, NOT_AVAILABLE } from './messageView';

/** Dark grey of the platform's own short toasts. */
export const PLATFORM_TOAST = 0xff323232;
/** The conversation's toasts stand above its input row (50) and a sticker panel (180). */
const CHAT_TOAST_LIFT = 72;

export interface ChatProps {
  peerId: string;
  peerAvatar: string;
  /** Tests put their own services in place. */
  services?: Omit<ChatServices, 'pop'>;
}

export const browserChatServices: Omit<ChatServices, 'pop'> = {
  docs: cloudDocuments,
  files: cloudFiles,
  ownId: () => preferences().getString('firebaseUID'),
  toast: (message) => toast(message, PLATFORM_TOAST, CHAT_TOAST_LIFT),
};

/** The partner's name from his cloud record, which a chat partner may read; "" until it comes. */
function usePeerName(peerId: string, services: Omit<ChatServices, 'pop'>): string {
  const [name, setName] = useState('');
  useEffect(() => {
    let live = true;
    services
      .docs()
      .collection('users')
      .doc(peerId)
      .get()
      .then((snap) => {
        const value = snap.data?.name;
        if (live && typeof value === 'string') setName(value);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [peerId, services]);
  return name;
}

/** The conversation page: its app bar (the partner's name) and the conversation. */
export function Chat(props: ChatProps) {
  const { navigator } = useNav();
  const name = usePeerName(props.peerId, props.services ?? browserChatServices);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <ChatBar title={name.trim() === '' ? 'CHAT' : name} onBack={() => void navigator.back()} />
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <ChatScreen {...props} />
      </Box>
    </Box>
  );
}

export function ChatScreen({ peerId, peerAvatar, services = browserChatServices }: ChatProps) {
  const { navigator } = useNav();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(
    () =>
      new ChatScreenState(peerId, peerAvatar, { ...services, pop: () => navigator.pop() }, (change) => {
        change();
        bump();
      }),
  );
  const list = useRef<HTMLDivElement>(null);
  const input = useRef<HTMLInputElement>(null);
  const picker = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // newest at the bottom of a reversed list: offset 0 is its newest end
    state.glide = () => list.current?.scrollTo({ top: 0, behavior: 'smooth' });
    void state.readLocal();
    return () => state.dispose();
  }, [state]);
  useBackGuard(() => state.onBackPress());

  // the gallery: a chosen file arrives as a change; a closed picker sends no change and nothing happens
  const openGallery = () => {
    if (picker.current) picker.current.value = '';
    picker.current?.click();
  };
  const onPicked = () => {
    const file = picker.current?.files?.[0] ?? null;
    void state.getImage(async () => file);
  };

  const shown = state.shownMessages();
  const storePrefix = cloudFilesDownloadPrefix();
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {state.chatId === '' || (state.currentMessages === null && shown.length === 0) ? (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><CircularProgress sx={{ color: '#E91E63' }} /></Box>
          ) : shown.length === 0 ? (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><Typography data-testid="no-messages">No Messages</Typography></Box>
          ) : (
            <Box ref={list} data-testid="message-list" sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column-reverse', p: '10px' }}>
              {shown.map((m, i) => (
                <MessageItem key={m.key} state={state} message={m} index={i} list={shown} storePrefix={storePrefix} openPhoto={(url) => void navigator.push(fullPhotoRoute(url))} />
              ))}
            </Box>
          )}
        </Box>
        {state.failedPicture && (
          <Box data-testid="picture-failed" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.5, bgcolor: '#FDECEA', borderTop: '1px solid #f5c6c0' }}>
            <Icon name="error" size={20} color="#D32F2F" />
            <Typography noWrap sx={{ flex: 1, fontSize: 13, color: '#8a1c1c' }}>Picture not sent: {state.failedPicture.reason}</Typography>
            <IconButton aria-label="Send the picture again" data-testid="picture-retry" size="small" onClick={() => void state.retryPicture()}><Icon name="refresh" size={20} color="#D32F2F" /></IconButton>
            <IconButton aria-label="Drop the picture" size="small" onClick={() => state.dismissFailedPicture()}><Icon name="close" size={20} color="#555" /></IconButton>
          </Box>
        )}
        {state.stickersOpen && (
          <Box data-testid="sticker-panel" sx={{ height: 180, flexShrink: 0, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', alignItems: 'center', justifyItems: 'center', borderTop: '0.5px solid #bdbdbd', bgcolor: '#fff' }}>
            {STICKERS.map((name) => (
              <Box key={name} component="button" aria-label={name} data-testid={`sticker-${name}`} onClick={() => state.onSendMessage(name, MESSAGE_STICKER)} sx={{ width: 50, height: 50, p: 0, border: 0, bgcolor: 'transparent', cursor: 'pointer' }}>
                <Box component="img" src={asset(`assets/images/sticker/${name}.gif`)} alt="" sx={{ width: 50, height: 50, objectFit: 'cover' }} />
              </Box>
            ))}
          </Box>
        )}
        <Box sx={{ height: 50, flexShrink: 0, display: 'flex', alignItems: 'center', borderTop: '0.5px solid #bdbdbd', bgcolor: '#fff' }}>
          <IconButton aria-label="Send a picture" data-testid="chat-picture" onClick={openGallery} sx={{ color: '#E91E63' }}><Icon name="image" /></IconButton>
          <IconButton
            aria-label="Stickers"
            data-testid="chat-stickers"
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => {
              input.current?.blur();
              state.getSticker();
            }}
            sx={{ color: '#E91E63' }}
          >
            <Icon name="face" />
          </IconButton>
          <InputBase
            inputRef={input}
            value={state.messageText}
            onChange={(e) => {
              state.messageText = e.target.value;
              bump();
            }}
            onFocus={() => state.onFocusChange(true)}
            placeholder="Type your message..."
            inputProps={{ 'data-testid': 'chat-input' }}
            sx={{ flex: 1, minWidth: 0, fontSize: 15 }}
          />
          <IconButton aria-label="Send" data-testid="chat-send" onClick={() => state.onSendMessage(state.messageText, MESSAGE_TEXT)} sx={{ color: '#E91E63' }}><Icon name="send" /></IconButton>
        </Box>
      </Box>
      {state.showLoader && (
        <Box data-testid="upload-progress" sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', bgcolor: 'rgba(255,255,255,0.6)' }}>
          <Box sx={{ position: 'relative', display: 'grid', placeItems: 'center' }}>
            <CircularProgress variant={state.uploadProgress > 0 ? 'determinate' : 'indeterminate'} value={state.uploadProgress * 100} size={64} sx={{ color: '#E91E63' }} />
            <Typography sx={{ position: 'absolute', fontSize: 13, fontWeight: 700 }}>{Math.round(state.uploadProgress * 100)}%</Typography>
          </Box>
        </Box>
      )}
      <input ref={picker} type="file" accept="image/*" hidden onChange={onPicked} data-testid="chat-picture-file" />
    </Box>
  );
}

function Picture({ url, onTap }: { url: string; onTap: () => void }) {
  const [phase, setPhase] = useState<'loading' | 'shown' | 'failed'>('loading');
  return (
    <Box role="button" onClick={phase === 'shown' ? onTap : undefined} sx={{ width: 200, height: 200, borderRadius: '8px', overflow: 'hidden', position: 'relative', bgcolor: '#e0e0e0', cursor: 'pointer' }}>
      {phase === 'loading' && <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}><CircularProgress size={32} sx={{ color: '#E91E63' }} /></Box>}
      <Box
        component="img"
        src={phase === 'failed' ? asset(NOT_AVAILABLE) : url}
        alt=""
        data-testid="message-picture"
        onLoad={() => setPhase((p) => (p === 'failed' ? p : 'shown'))}
        onError={() => setPhase('failed')}
        sx={{ width: 200, height: 200, objectFit: 'cover', display: 'block', visibility: phase === 'loading' ? 'hidden' : 'visible' }}
      />
    </Box>
  );
}

function Avatar({ url }: { url: string }) {
  const [loaded, setLoaded] = useState(false);
  return (
    <Box sx={{ width: 35, height: 35, position: 'relative', flexShrink: 0 }}>
      {!loaded && <CircularProgress size={35} thickness={1} sx={{ position: 'absolute', color: '#E91E63' }} />}
      <Box component="img" src={url} alt="" onLoad={() => setLoaded(true)} sx={{ width: 35, height: 35, borderRadius: '18px', objectFit: 'cover', visibility: loaded ? 'visible' : 'hidden' }} />
    </Box>
  );
}

interface ItemProps {
  state: ChatScreenState;
  message: ShownMessage;
  index: number;
  list: ShownMessage[];
  storePrefix: string;
  openPhoto(url: string): void;
}

function MessageItem({ state, message, index, list, storePrefix, openPhoto }: ItemProps) {
  const own = message.data.idFrom === state.ownId;
  const bubble = bubbleOf(message.data, storePrefix);
  let body;
  if (bubble.kind === 'text') {
    body = (
      <Box data-testid="message-text" sx={{ width: 200, boxSizing: 'border-box', p: '10px 15px', borderRadius: '8px', bgcolor: own ? '#e0e0e0' : '#000', color: own ? '#000' : '#fff', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', fontSize: 15 }}>
        {bubble.text}
      </Box>
    );
  } else if (bubble.kind === 'image') {
    body = <Picture url={bubble.url} onTap={() => openPhoto(bubble.url)} />;
  } else if (bubble.kind === 'sticker') {
    body = <Box component="img" data-testid="message-sticker" src={asset(bubble.src)} alt="" sx={{ width: 100, height: 100, objectFit: 'cover' }} />;
  } else {
    body = <Box component="img" data-testid="message-unavailable" src={asset(NOT_AVAILABLE)} alt="Not available" sx={{ width: 200, height: 200, borderRadius: '8px', objectFit: 'cover' }} />;
  }
  const gap = own ? (state.isLastMessageRight(index, list) ? 20 : 10) : 10;
  return (
    <Box data-testid="message" data-own={own ? '1' : '0'} data-key={message.key} sx={{ display: 'flex', flexDirection: 'column', alignItems: own ? 'flex-end' : 'flex-start', mb: `${gap}px`, flexShrink: 0 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '10px' }}>
        {!own && (state.isLastMessageLeft(index, list) ? <Avatar url={state.peerAvatar} /> : <Box sx={{ width: 35, flexShrink: 0 }} />)}
        {body}
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: '5px', ml: own ? 0 : '45px' }}>
        {message.outgoing === 'sending' && <Box data-testid="message-sending" aria-label="Sending"><Icon name="schedule" size={14} color="#90A4AE" /></Box>}
        {message.outgoing === 'failed' ? (
          <Box role="button" data-testid="message-failed" onClick={() => state.resend(message.key)} sx={{ display: 'flex', alignItems: 'center', gap: 0.5, cursor: 'pointer' }}>
            <Icon name="error" size={14} color="#D32F2F" />
            <Typography sx={{ fontSize: 12, color: '#D32F2F' }}>Not sent. Tap to send again</Typography>
          </Box>
        ) : (
          <Typography sx={{ fontSize: 12, fontStyle: 'italic', color: '#607D8B' }}>{bubbleTime(message.data)}</Typography>
        )}
      </Box>
    </Box>
  );
}
