import type { ServerResponse } from 'node:http';
import type { Store } from './store';

/**
 * The reply to a request goes out only once what the request changed is on disk: the store's
 * pending changes are committed as the reply's head is written. When the commit fails the client
 * hears so (503) instead of a success that was not kept.
 */
export function commitBeforeReply(res: ServerResponse, store: Store): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: unknown[]) {
    res.writeHead = writeHead;
    try {
      store.commit();
    } catch (err) {
      console.error('[store] a change could not be written:', err instanceof Error ? err.message : err);
      const body = Buffer.from(JSON.stringify({ status: 1, message: 'The change could not be saved; try again', body: {} }));
      writeHead.call(res, 503, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': String(body.length), Connection: 'close' });
      res.end(body);
      // the handler's own reply has nowhere to go now
      res.write = () => true;
      res.end = function (this: ServerResponse) {
        return this;
      } as ServerResponse['end'];
      return res;
    }
    return (writeHead as (...a: unknown[]) => ServerResponse).apply(res, args);
  };
}
