import { createServer } from 'node:net';

/** A TCP port nothing listens on now on `host`, for a process a test or a bench starts (a broker, Redis, a backend). */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
