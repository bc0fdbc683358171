// The part of janode (Janus's Node adapter, plain JavaScript) that the backend uses.
declare module 'janode' {
  import type { EventEmitter } from 'node:events';
  // An EventEmitter, so media.ts learns of hangup, detach and an established PeerConnection
  // through listeners on the handle rather than from these calls.
  export interface JanodeHandle extends EventEmitter {
    id: number;
    trickle(candidate: unknown): Promise<unknown>;
    trickleComplete(): Promise<unknown>;
    detach(): Promise<void>;
    hangup(): Promise<unknown>;
  }
  export interface JanodeSession extends EventEmitter {
    id: number;
    /**
     * H is inferred from the plugin's Handle constructor, so attaching VideoRoomPlugin gives a
     * VideoRoomHandle without a cast.
     */
    attach<H extends JanodeHandle>(plugin: { id: string; Handle: new (...args: never[]) => H }): Promise<H>;
    destroy(): Promise<void>;
  }
  export interface JanodeConnection extends EventEmitter {
    create(keepAliveSeconds?: number): Promise<JanodeSession>;
    close(): Promise<void>;
  }
  const Janode: {
    connect(config: { address: { url: string; apisecret?: string }; retry_time_secs?: number; max_retries?: number }): Promise<JanodeConnection>;
    /**
     * Looked up by plain string key, so the type check does not catch a misspelt event name.
     */
    EVENT: Record<string, string>;
    Logger: { setLevel(level: string): void };
  };
  export default Janode;
}

declare module 'janode/plugins/videoroom' {
  import type { JanodeHandle } from 'janode';
  export interface Jsep {
    type: 'offer' | 'answer';
    sdp: string;
  }
  export interface VideoRoomHandle extends JanodeHandle {
    create(params: Record<string, unknown>): Promise<unknown>;
    exists(params: { room: string }): Promise<{ exists: boolean }>;
    list(params: { admin_key?: string }): Promise<{ list: Record<string, unknown>[] }>;
    /**
     * The secret is the one the room was created with.
     */
    kick(params: { room: string; feed: string; secret?: string }): Promise<unknown>;
    joinPublisher(params: { room: string; feed: string; display?: string }): Promise<unknown>;
    /**
     * The answer is optional in the result: a caller has to check for it before reading the SDP,
     * as the publisher link does.
     */
    publish(params: { audio?: boolean; video?: boolean; jsep: Jsep }): Promise<{ jsep?: Jsep }>;
    joinSubscriber(params: { room: string; feed: string }): Promise<{ jsep?: Jsep }>;
    start(params: { jsep: Jsep }): Promise<unknown>;
    /**
     * Serves both directions: a subscriber's handle picks a layer with streams, where mid comes
     * from the offer's SDP, and a publisher's handle is asked for a keyframe.
     */
    configure(params: { streams?: { mid: string; substream?: number; temporal?: number }[]; keyframe?: boolean }): Promise<unknown>;
    leave(): Promise<unknown>;
  }
  const VideoRoomPlugin: {
    id: string;
    Handle: new (...args: never[]) => VideoRoomHandle;
    EVENT: Record<string, string>;
  };
  export default VideoRoomPlugin;
}
