import { Box } from '@mui/material';
import { useEffect, useReducer, useRef, useState } from 'react';
import { useBackGuard } from '../../back_guard';
import { logged, logger } from '../../core/log';
import { toast } from '../../common/toast';
import { cloudDocuments } from '../../platform/clouddocs';
import { cloudFiles, cloudFilesDownloadPrefix } from '../../platform/cloudfiles';
import { useNav } from '../../platform/navigation';
import { preferences } from '../../utlities/shared_pref_helper';
import { ChatBar } from './chatBar';
import { InputRow, PictureFailedBar, StickerPanel, UploadProgress } from './chatComposer';
import { ChatScreenState, type ChatServices } from './chatState';
import { fullPhotoRoute } from './full_photo';
import { MessageArea } from './messageItem';

const log = logger('chat');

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
      .catch(logged(log, "reading the partner's name", 'debug'));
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
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      {/* under the upload's overlay nothing takes a tap, nor the keyboard */}
      <Box inert={state.showLoader} sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column' }}>
        <MessageArea state={state} shown={shown} list={list} storePrefix={cloudFilesDownloadPrefix()} openPhoto={(url) => void navigator.push(fullPhotoRoute(url))} />
        <PictureFailedBar state={state} />
        <StickerPanel state={state} />
        <InputRow state={state} input={input} openGallery={openGallery} redraw={bump} />
      </Box>
      <UploadProgress state={state} />
      <input ref={picker} type="file" accept="image/*" hidden onChange={onPicked} data-testid="chat-picture-file" />
    </Box>
  );
}
