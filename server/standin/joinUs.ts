import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendBytes, sendText } from '../http/reply';

// Stand-in of the web form page that "Join Us!" opens outside the app ("TarvexWeb/forms/" on the
// API host). A plain page of its own: it loads no app code and reads no session, so a second tab
// never runs the app signed in.

export const JOIN_US_PREFIX = '/TarvexWeb';
export const JOIN_US_PATH = '/TarvexWeb/forms/';

const PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Join Tarvex as a host</title>
<style>
  body { margin: 0; font-family: Roboto, Arial, sans-serif; color: #212121; background: #fafafa; }
  header { background: linear-gradient(to right, #EC008C, #FC6767); color: #fff; padding: 28px 20px; }
  h1 { margin: 0; font-size: 24px; }
  main { padding: 20px; max-width: 560px; margin: 0 auto; line-height: 1.5; }
  .note { background: #fff; border-left: 4px solid #EC008C; padding: 12px 14px; border-radius: 4px; }
</style>
</head>
<body>
<header><h1>Join Tarvex as a host</h1></header>
<main>
  <p>Hosts go live on Tarvex, earn T-Gold from the gifts of their audience and battle other rooms in PK.</p>
  <p class="note">This is the local stand-in of the host application form. The product's form is a web page of its own; nothing is sent from this one. Close this tab to go back to the app.</p>
</main>
</body>
</html>
`;

/** The form page at its path; anything else under the prefix is not found. */
export function serveJoinUs(req: IncomingMessage, res: ServerResponse, path: string): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    sendText(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
    return;
  }
  if (path !== JOIN_US_PATH && path !== JOIN_US_PATH.slice(0, -1)) {
    sendText(res, 404, 'Not found');
    return;
  }
  sendBytes(res, 200, Buffer.from(PAGE, 'utf8'), 'text/html; charset=utf-8', {
    // no script of any kind runs here
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
    'Cache-Control': 'no-cache',
  });
}
