import type { CloudDocuments, DocumentData, QueryDocument } from '../../platform/clouddocs';
import type { CloudFiles } from '../../platform/cloudfiles';
import { conversationId, MESSAGE_IMAGE, MessageKeys } from '../../core/chatKeys';
import { logged, logger } from '../../core/log';

const log = logger('chat');

/** The newest messages a conversation shows; older ones are never read. */
export const MESSAGE_LIMIT = 20;
/** Largest picture the file store takes. */
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

export const NOTHING_TO_SEND = 'Nothing to send';
export const NOT_AN_IMAGE = 'This file is not an image';

export type Redraw = (change: () => void) => void;

/** What the conversation reaches; tests put their own in place. */
export interface ChatServices {
  docs(): CloudDocuments;
  files(): CloudFiles;
  /** The preference "firebaseUID", or null. */
  ownId(): string | null;
  /** A short toast in the platform's default look. */
  toast(message: string): void;
  /** Closes the page. */
  pop(): void;
  now?(): number;
  /** A few random letters for picture names. */
  random?(): string;
}

/** A message this phone sent that the live query has not shown yet. */
export interface OutgoingMessage {
  key: string;
  content: string;
  type: number;
  timestamp: string;
  /** "sending" until the store accepted it; "failed" when it did not, to be sent again. */
  state: 'sending' | 'sent' | 'failed';
}

/** A picture whose upload failed, kept to be sent again. */
export interface FailedPicture {
  file: Blob;
  reason: string;
}

/** A message drawn in the list: a stored document, or one of the own still on its way. */
export interface ShownMessage {
  key: string;
  data: DocumentData;
  outgoing?: OutgoingMessage['state'];
}

/** Taken-key error: another device of the same user used this key in the same millisecond. */
class KeyTaken extends Error {}

/** The conversation's state; the screen draws it and calls these methods inside its redraw. */
export class ChatScreenState {
  ownId = '';
  currentMessages: QueryDocument[] | null = null;
  chatId = '';
  pickedImage: Blob | null = null;
  showLoader = false;
  stickersOpen = false;
  uploadedImageUrl = '';
  messageText = '';
  /** Progress of the upload under way (0 to 1). */
  uploadProgress = 0;
  failedPicture: FailedPicture | null = null;
  outbox: OutgoingMessage[] = [];
  /** The list's glide to its newest end; the screen sets it. */
  glide: () => void = () => undefined;

  private uploads = 0;
  private keys: MessageKeys | null = null;
  private stopQuery: (() => void) | null = null;
  private disposed = false;

  constructor(
    readonly peerId: string,
    readonly peerAvatar: string,
    private readonly services: ChatServices,
    private readonly redraw: Redraw,
  ) {}

  private now(): number {
    return this.services.now?.() ?? Date.now();
  }

  /** Own id, conversation id, the own record's `chattingWith`, then the live query. */
  async readLocal(): Promise<void> {
    this.ownId = this.services.ownId() ?? '';
    this.keys = new MessageKeys(this.ownId, () => this.now());
    const chatId = conversationId(this.ownId, this.peerId);
    try {
      await this.services.docs().collection('users').doc(this.ownId).update({ chattingWith: this.peerId });
    } catch (error) {
      // not reported: the conversation opens all the same
      log.debug('marking the open conversation failed:', error);
    }
    if (this.disposed) return;
    this.redraw(() => {
      this.chatId = chatId;
    });
    this.stopQuery = this.messages()
      .orderBy('timestamp', 'desc')
      .limit(MESSAGE_LIMIT)
      .onSnapshot(
        (snap) =>
          this.redraw(() => {
            this.currentMessages = [...snap.docs];
            const stored = new Set(snap.docs.map((d) => d.id));
            // the query has it now: its own bubble takes over
            this.outbox = this.outbox.filter((m) => !stored.has(m.key));
          }),
        () => undefined,
      );
  }

  private messages() {
    return this.services.docs().collection('messages').doc(this.chatId).collection(this.chatId);
  }

  /** The list as drawn, newest first: own messages on their way, then the query's documents. */
  shownMessages(): ShownMessage[] {
    const own: ShownMessage[] = [...this.outbox].reverse().map((m) => ({
      key: m.key,
      outgoing: m.state,
      data: { idFrom: this.ownId, idTo: this.peerId, timestamp: m.timestamp, content: m.content, type: m.type },
    }));
    return [...own, ...(this.currentMessages ?? []).map((d) => ({ key: d.id, data: d.data }))];
  }

  onSendMessage(content: string, type: number): void {
    if (content.trim() === '') {
      this.services.toast(NOTHING_TO_SEND);
      return;
    }
    if (this.chatId === '' || !this.keys) return;
    const { key, ms } = this.keys.next();
    const message: OutgoingMessage = { key, content, type, timestamp: String(ms), state: 'sending' };
    this.redraw(() => {
      this.messageText = '';
      this.outbox.push(message);
    });
    void this.write(message);
    if (this.currentMessages !== null) this.glide();
  }

  /** A message marked as not sent goes again under its own key, so it cannot land twice. */
  resend(key: string): void {
    const message = this.outbox.find((m) => m.key === key && m.state === 'failed');
    if (!message) return;
    this.redraw(() => {
      message.state = 'sending';
    });
    void this.write(message);
  }

  private async write(message: OutgoingMessage): Promise<void> {
    const docs = this.services.docs();
    const ref = this.messages().doc(message.key);
    try {
      await docs.runTransaction(async (tx) => {
        const there = await tx.get(ref);
        if (there.exists) {
          // our own earlier attempt landed after all
          if (there.data?.idFrom === this.ownId && there.data?.content === message.content) return;
          throw new KeyTaken();
        }
        message.timestamp = String(this.now());
        tx.set(ref, { idFrom: this.ownId, idTo: this.peerId, timestamp: message.timestamp, content: message.content, type: message.type });
      });
      this.redraw(() => {
        if (this.outbox.includes(message)) message.state = 'sent';
      });
    } catch (err) {
      if (err instanceof KeyTaken && this.keys) {
        message.key = this.keys.next().key;
        return this.write(message);
      }
      this.redraw(() => {
        message.state = 'failed';
      });
    }
  }

  /** The sticker button closes the keyboard (the screen blurs the input) and toggles the panel. */
  getSticker(): void {
    this.redraw(() => {
      this.stickersOpen = !this.stickersOpen;
    });
  }

  onFocusChange(hasFocus: boolean): void {
    if (hasFocus && this.stickersOpen) this.redraw(() => (this.stickersOpen = false));
  }

  /** A picture from the gallery; none chosen sends nothing. */
  async getImage(pick: () => Promise<Blob | null>): Promise<void> {
    const file = await pick();
    if (!file) return;
    await this.sendPicture(file);
  }

  async retryPicture(): Promise<void> {
    const failed = this.failedPicture;
    if (!failed) return;
    this.redraw(() => (this.failedPicture = null));
    await this.sendPicture(failed.file);
  }

  dismissFailedPicture(): void {
    this.redraw(() => (this.failedPicture = null));
  }

  private async sendPicture(file: Blob): Promise<void> {
    if (file.type !== '' && !file.type.startsWith('image/')) {
      this.services.toast(NOT_AN_IMAGE);
      return;
    }
    if (file.size > MAX_PICTURE_BYTES) {
      this.services.toast('The picture is larger than 5 MB');
      return;
    }
    this.redraw(() => {
      this.pickedImage = file;
      this.uploads++;
      this.showLoader = true;
      this.uploadProgress = 0;
    });
    await this.uploadFile(file);
  }

  /** The picture under a name of its own in the own folder of this conversation, then its URL. */
  async uploadFile(file: Blob): Promise<void> {
    const random = this.services.random?.() ?? Math.random().toString(36).slice(2, 10);
    const name = `${this.ownId}/chat/${this.chatId}/${this.now()}-${random}`;
    const ref = this.services.files().ref(name);
    const done = (change: () => void) =>
      this.redraw(() => {
        this.uploads = Math.max(0, this.uploads - 1);
        this.showLoader = this.uploads > 0;
        change();
      });
    let step = 'upload';
    try {
      const bytes = new Uint8Array(await file.arrayBuffer());
      const progress = (fraction: number) => this.redraw(() => (this.uploadProgress = fraction));
      if (ref.upload) await ref.upload(bytes, progress);
      else await ref.putData(bytes);
      step = 'url';
      const url = await ref.getDownloadURL();
      done(() => (this.uploadedImageUrl = url));
      this.onSendMessage(url, MESSAGE_IMAGE);
    } catch (err) {
      const reason = err instanceof Error ? err.message : String(err);
      done(() => (this.failedPicture = { file, reason }));
      this.services.toast(step === 'url' ? NOT_AN_IMAGE : `The picture could not be sent: ${reason}`);
    }
  }

  /** Back: closes the sticker panel first; else clears `chattingWith` and closes the page. Never lets the back request itself pop. */
  onBackPress(): false {
    if (this.stickersOpen) {
      this.redraw(() => (this.stickersOpen = false));
      return false;
    }
    void this.services
      .docs()
      .collection('users')
      .doc(this.ownId)
      .update({ chattingWith: null })
      .catch(logged(log, 'clearing the open conversation', 'debug'));
    this.services.pop();
    return false;
  }

  /** The partner's picture stands beside the newest message of each run of his messages. */
  isLastMessageLeft(index: number, list: ShownMessage[] = this.shownMessages()): boolean {
    return index === 0 || (index > 0 && list[index - 1]?.data.idFrom === this.ownId);
  }

  isLastMessageRight(index: number, list: ShownMessage[] = this.shownMessages()): boolean {
    return index === 0 || (index > 0 && list[index - 1]?.data.idFrom !== this.ownId);
  }

  dispose(): void {
    this.disposed = true;
    this.stopQuery?.();
    this.stopQuery = null;
  }
}
