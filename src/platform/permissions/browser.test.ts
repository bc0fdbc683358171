/*
 * Runs the permission calls of `PermissionFun` against a `BrowserPermissions` fed by a fake
 * browser, so no real prompt or device is involved. A case sets the stored states and the prompt's
 * answer, installs the service with `setPermissions`, then checks the status that comes back and
 * which constraints were asked for. The service is shared by the whole module, so it is reset
 * after every case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PermissionFun } from '../../common/permision';
import { BrowserPermissions, PermissionStatus, setPermissions, type BrowserMediaEnv } from './index';

/** A browser whose permission states and prompt answers the test sets. */
class FakeBrowser {
  /**
   * Changed by the prompt as well as by the tests, so a later query sees the answer given before.
   */
  state: Record<string, string> = { camera: 'prompt', microphone: 'prompt' };
  /** What the prompt answers: allow, or the error it rejects with. */
  prompt: 'allow' | Error = 'allow';
  asked: MediaStreamConstraints[] = [];
  stopped = 0;

  env(): BrowserMediaEnv {
    return {
      query: async ({ name }) => {
        // Mirrors a browser that rejects names it does not know; the service turns that into
        // undetermined.
        if (!(name in this.state)) throw new TypeError(`unknown permission ${name}`);
        return { state: this.state[name] };
      },
      getUserMedia: async (constraints) => {
        this.asked.push(constraints);
        if (this.prompt instanceof Error) {
          // The refusal is stored before the throw because the service queries again after it:
          // 'denied' then reads as permanently denied.
          if (this.prompt.name === 'NotAllowedError') this.state[constraints.video ? 'camera' : 'microphone'] = 'denied';
          throw this.prompt;
        }
        this.state[constraints.video ? 'camera' : 'microphone'] = 'granted';
        // One track per stream, so `stopped` counts the released streams.
        const track = { stop: () => this.stopped++ };
        return { getTracks: () => [track] } as unknown as MediaStream;
      },
    };
  }
}

/**
 * The service tells failures apart by `name`; the message carries the same text for `toThrow` to
 * match.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

afterEach(() => setPermissions(null));

describe('permissions in a browser', () => {
  it('yields a permission granted earlier without a prompt', async () => {
    const browser = new FakeBrowser();
    browser.state.camera = 'granted';
    setPermissions(new BrowserPermissions(() => browser.env()));
    expect(await new PermissionFun().cameraPermision()).toBe(PermissionStatus.granted);
    // An empty list proves that the query alone settled the answer.
    expect(browser.asked).toEqual([]);
  });

  it('asks for the camera alone and for the microphone alone, and releases the devices at once', async () => {
    const browser = new FakeBrowser();
    setPermissions(new BrowserPermissions(() => browser.env()));
    expect(await new PermissionFun().cameraPermision()).toBe(PermissionStatus.granted);
    expect(browser.asked).toEqual([{ video: true }]);
    expect(browser.state.microphone).toBe('prompt');
    expect(await new PermissionFun().micPermision()).toBe(PermissionStatus.granted);
    expect(browser.asked).toEqual([{ video: true }, { audio: true }]);
    // One stop for the camera's stream and one for the microphone's.
    expect(browser.stopped).toBe(2);
  });

  it('yields a permission refused for good as permanently denied without a prompt', async () => {
    const browser = new FakeBrowser();
    browser.state.microphone = 'denied';
    setPermissions(new BrowserPermissions(() => browser.env()));
    expect(await new PermissionFun().micPermision()).toBe(PermissionStatus.permanentlyDenied);
    expect(browser.asked).toEqual([]);
  });

  it('yields the refusal of the prompt as its status, not as a failure', async () => {
    const browser = new FakeBrowser();
    browser.prompt = named('NotAllowedError');
    setPermissions(new BrowserPermissions(() => browser.env()));
    expect(await new PermissionFun().cameraPermision()).toBe(PermissionStatus.permanentlyDenied);
    // a prompt that was only dismissed leaves the browser asking again next time
    const dismissed = new FakeBrowser();
    dismissed.prompt = named('NotAllowedError');
    const env = dismissed.env();
    // Only the query is replaced: it still answers 'prompt' after the refusal, so the result is
    // denied and not permanently denied.
    setPermissions(new BrowserPermissions(() => ({ ...env, query: async () => ({ state: 'prompt' }) })));
    expect(await new PermissionFun().cameraPermision()).toBe(PermissionStatus.denied);
  });

  it('fails when there is no device to ask for', async () => {
    const browser = new FakeBrowser();
    browser.prompt = named('NotFoundError');
    setPermissions(new BrowserPermissions(() => browser.env()));
    // Only NotAllowedError and SecurityError become a status; other errors are thrown on to the
    // caller.
    await expect(new PermissionFun().cameraPermision()).rejects.toThrow('NotFoundError');
  });

  it('asks a browser that cannot be queried, and counts storage as granted', async () => {
    const browser = new FakeBrowser();
    // Without a query the status is undetermined, which sends the request on to the prompt.
    setPermissions(new BrowserPermissions(() => ({ getUserMedia: browser.env().getUserMedia })));
    expect(await new PermissionFun().cameraPermision()).toBe(PermissionStatus.granted);
    expect(await new PermissionFun().storagePermision()).toBe(PermissionStatus.granted);
    expect(String(await new PermissionFun().storagePermision())).toBe('PermissionStatus.granted');
  });
});
