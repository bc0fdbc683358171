/*
 * Runs a real backend on a dist directory whose index.html holds a script tag, and fetches pages
 * over HTTP. That tag tells the two pages apart: the form page must lack it, the app's route must
 * have it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from '../backend';

// "Join Us!" opens the form page on the API host: the stand-in's own page, never the app.

let backend: Backend;
/**
 * Made while the module loads, so the path exists before beforeAll hands it to startBackend.
 */
const dist = mkdtempSync(join(tmpdir(), 'tarvex-joinus-'));

beforeAll(async () => {
  mkdirSync(dist, { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><script type="module" src="/assets/app.js"></script>');
  // Port 0 lets the system pick free ports; the tests read the address from backend.url.
  backend = await startBackend({ httpPort: 0, mqttPort: 0, distDir: dist });
});
afterAll(async () => {
  // The backend stops first, as it serves from the directory removed next.
  await backend.stop();
  rmSync(dist, { recursive: true, force: true });
});

describe('the "Join Us!" page', () => {
  it('is a plain page of its own that runs no script, at the form path with or without its slash', async () => {
    for (const path of ['/TarvexWeb/forms/', '/TarvexWeb/forms']) {
      const res = await fetch(backend.url + path);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(res.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await res.text();
      expect(html).toContain('Join Tarvex as a host');
      expect(html).not.toMatch(/<script/i);
    }
  });

  it('answers not found under the prefix elsewhere, and the app is still served at its own routes', async () => {
    // A 404 here shows that the app's index.html is not served for unknown paths under the prefix.
    expect((await fetch(`${backend.url}/TarvexWeb/other`)).status).toBe(404);
    expect(await (await fetch(`${backend.url}/dashboard`)).text()).toContain('<script type="module"');
  });
});
