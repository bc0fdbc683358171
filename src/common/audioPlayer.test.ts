/*
 * Drives AudioAppState over fakes and checks that a gift sound starts, loops and stops, and that
 * failures come back as false. A fresh folder, element and URL registry are built before each
 * test, and the installed factory closes over those variables, so a test acts through the room and
 * then reads the outcome from element and urls. The folder holds one three-byte file, Rose.mp3;
 * other paths serve as failing input. The two-room test swaps in a factory for memory players
 * instead.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryFolder, setDocumentsFolder } from '../platform/files';
import { HtmlAudioPlayer, MemoryAudioPlayer, setAudioPlayerFactory } from '../platform/audio';
import type { AudioElementLike, ObjectUrls } from '../platform/audio/html';
import { AudioAppState } from './audioPlayer';

/** An audio element that starts at once, or, with hold, leaves its play() pending like a slow stream. */
class FakeAudioElement implements AudioElementLike {
  src = '';
  loop = false;
  paused = true;
  hold = false;
  /**
   * Starts still waiting under hold; settle() resolves them and pause() rejects them, and both
   * empty the list so that no promise is answered twice.
   */
  plays: { resolve: () => void; reject: (e: unknown) => void }[] = [];
  refuseWith: unknown = null;

  /**
   * The refusal is checked before paused changes, so a refused element still reads as not playing.
   * With hold the element counts as running although its promise is pending.
   */
  play(): Promise<void> {
    if (this.refuseWith) return Promise.reject(this.refuseWith);
    this.paused = false;
    if (!this.hold) return Promise.resolve();
    return new Promise<void>((resolve, reject) => this.plays.push({ resolve, reject }));
  }
  pause(): void {
    this.paused = true;
    // A browser rejects a pending play() that a pause interrupts.
    for (const p of this.plays.splice(0)) p.reject(new DOMException('interrupted by pause', 'AbortError'));
  }
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  load(): void {}
  settle(): void {
    for (const p of this.plays.splice(0)) p.resolve();
  }
}

class FakeUrls implements ObjectUrls {
  /**
   * URLs created and not yet revoked: size 1 while a local file is loaded, 0 once it is released.
   * A size above 0 after stop means a leaked blob.
   */
  live = new Set<string>();
  private n = 0;
  create(): string {
    const url = `blob:sound-${++this.n}`;
    this.live.add(url);
    return url;
  }
  revoke(url: string): void {
    this.live.delete(url);
  }
}

let folder: MemoryFolder;
let element: FakeAudioElement;
let urls: FakeUrls;

/**
 * The release mode belongs to the player, so it is set after initAudioPlayer has made one; setting
 * it earlier would find audioPlayer null.
 */
function htmlRoom(): AudioAppState {
  const state = new AudioAppState();
  state.initAudioPlayer();
  state.audioPlayer!.setReleaseMode('loop');
  return state;
}

beforeEach(async () => {
  folder = new MemoryFolder('/documents');
  await folder.writeFile('/documents/audio/Rose.mp3', new Uint8Array([1, 2, 3]));
  setDocumentsFolder(folder);
  element = new FakeAudioElement();
  urls = new FakeUrls();
  setAudioPlayerFactory(() => new HtmlAudioPlayer(() => element, () => folder, urls));
});

afterEach(() => {
  setAudioPlayerFactory(null);
  setDocumentsFolder(null);
});

describe('AudioAppState', () => {
  it('fails every operation before initAudioPlayer without throwing', async () => {
    const state = new AudioAppState();
    // handOver returns false when audioPlayer is null, before it builds any request, so neither
    // the URL nor the file is touched.
    expect(await state.playURL('https://cdn.example/a.mp3')).toBe(false);
    expect(await state.playLocal('/documents/audio/Rose.mp3')).toBe(false);
    expect(await state.stop()).toBe(false);
  });

  it('plays a local file in a loop through an object URL and releases it on stop', async () => {
    const state = htmlRoom();
    expect(await state.playLocal('/documents/audio/Rose.mp3')).toBe(true);
    expect(element.loop).toBe(true);
    expect(element.src).toMatch(/^blob:/);
    expect(urls.live.size).toBe(1);

    expect(await state.stop()).toBe(true);
    expect(element.paused).toBe(true);
    expect(element.src).toBe('');
    expect(urls.live.size).toBe(0);
  });

  it('streams a remote URL as it is', async () => {
    const state = htmlRoom();
    element.hold = true;
    const playing = state.playURL('https://cdn.example/rose.mp3');
    // Read without awaiting playing: the request runs synchronously as far as setting src, while
    // hold keeps the promise open until settle().
    expect(element.src).toBe('https://cdn.example/rose.mp3');
    element.settle();
    expect(await playing).toBe(true);
  });

  it.each([
    ['a play() refused by the autoplay policy', () => { element.refuseWith = new DOMException('user gesture needed', 'NotAllowedError'); }, '/documents/audio/Rose.mp3'],
    ['a missing file', () => undefined, '/documents/audio/Missing.mp3'],
    ['a path outside the documents folder', () => undefined, '/documents/../etc/passwd'],
  ])('reports %s as false, never as a rejection', async (_label, arrange, path) => {
    // Arranging before the room exists works because the factory hands out this same element
    // later.
    arrange();
    const state = htmlRoom();
    expect(await state.playLocal(path)).toBe(false);
  });

  it('does not start a sound whose file arrives after stop, so no loop outlives its gift', async () => {
    const state = htmlRoom();
    // Left unawaited on purpose, so that stop() is called while the file read is still under way.
    const playing = state.playLocal('/documents/audio/Rose.mp3');
    await state.stop(); // the animation ended before the file was read
    expect(element.plays).toHaveLength(0);
    expect(await playing).toBe(true);
    expect(element.src).toBe('');
    expect(element.paused).toBe(true);
    expect(urls.live.size).toBe(0);
  });

  it('counts a play interrupted by stop as handed over, not as a failure', async () => {
    const state = htmlRoom();
    element.hold = true;
    const playing = state.playURL('https://cdn.example/rose.mp3');
    await state.stop();
    // stop() pauses the element, which rejects the held play() with an AbortError. Were that to
    // reach the catch in handOver, the result would be false.
    expect(await playing).toBe(true);
    expect(element.paused).toBe(true);
  });

  it('stops without effect while nothing plays', async () => {
    const state = htmlRoom();
    expect(await state.stop()).toBe(true);
    expect(element.src).toBe('');
  });

  it('gives two rooms their own players', async () => {
    // The factory runs once per initAudioPlayer, so each room owns a separate instance and
    // stopping the first leaves the second's source in place.
    setAudioPlayerFactory(() => new MemoryAudioPlayer());
    const first = new AudioAppState();
    const second = new AudioAppState();
    first.initAudioPlayer();
    second.initAudioPlayer();
    await first.playURL('https://cdn.example/a.mp3');
    await second.playURL('https://cdn.example/b.mp3');
    await first.stop();
    expect((first.audioPlayer as MemoryAudioPlayer).playing).toBe(false);
    expect((second.audioPlayer as MemoryAudioPlayer).playing).toBe(true);
    expect((second.audioPlayer as MemoryAudioPlayer).source).toEqual({ kind: 'url', value: 'https://cdn.example/b.mp3' });
  });
});
