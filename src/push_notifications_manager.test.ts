/*
 * Checks that push set-up runs once per process, using a fake client that records its calls. The
 * manager fetches its client while it is being constructed, so the fake has to be installed first
 * and the old instance forgotten. Later cases cover the handlers and a retry after failure.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPushMessaging, type PushHandlers, type PushMessaging } from './platform/push';
import { PushNotificationsManager } from './push_notifications_manager';

class FakePush implements PushMessaging {
  configured: PushHandlers[] = [];
  permissionRequests: unknown[] = [];
  failConfigure = false;
  async requestNotificationPermissions(request?: unknown) {
    this.permissionRequests.push(request);
    return 'undetermined' as const;
  }
  async configure(handlers: PushHandlers) {
    // The handlers are recorded a microtask later, so an overlapping init finds set-up still
    // unfinished.
    await Promise.resolve();
    if (this.failConfigure) throw new Error('push client broken');
    this.configured.push(handlers);
  }
  async getToken() {
    return 't';
  }
  async showNotification() {}
}

function fresh(): FakePush {
  const push = new FakePush();
  setPushMessaging(push);
  // Without this the constructor would return the earlier instance, still bound to the earlier
  // fake.
  PushNotificationsManager._forgetInstance();
  return push;
}

afterEach(() => {
  setPushMessaging(null);
  PushNotificationsManager._forgetInstance();
});

describe('push messaging set-up', () => {
  it('is one instance for the process, whichever way it is made', () => {
    fresh();
    expect(new PushNotificationsManager()).toBe(new PushNotificationsManager());
    expect(PushNotificationsManager._()).toBe(new PushNotificationsManager());
  });

  it('configures the push client once for two calls, also when the second comes before the first has ended', async () => {
    const push = fresh();
    const manager = new PushNotificationsManager();
    await Promise.all([manager.init(), new PushNotificationsManager().init()]);
    // The two calls above share one pending promise; this one returns early through the
    // initialized flag.
    await manager.init();
    expect(push.configured).toHaveLength(1);
    expect(push.permissionRequests).toEqual([{ sound: true, alert: true, badge: true, provisional: true }]);
    expect(manager.initialized).toBe(true);
  });

  it('installs three handlers that change nothing', async () => {
    const push = fresh();
    await new PushNotificationsManager().init();
    const handlers = push.configured[0];
    for (const handler of [handlers.onMessage, handlers.onLaunch, handlers.onResume]) {
      // A missing handler fails here too, since resolves needs a promise and the optional call
      // would give undefined.
      await expect(handler?.({ notification: { title: 'x' }, data: {} })).resolves.toBeUndefined();
    }
  });

  it('stays unset after a failure, so a later call sets it up', async () => {
    const push = fresh();
    push.failConfigure = true;
    const manager = new PushNotificationsManager();
    await expect(manager.init()).rejects.toThrow('push client broken');
    expect(manager.initialized).toBe(false);
    push.failConfigure = false;
    // The failed attempt cleared its shared promise and never reached the initialized flag, so
    // this call runs the whole set-up again.
    await manager.init();
    expect(push.configured).toHaveLength(1);
  });
});
