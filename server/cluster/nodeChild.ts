// A backend node in a process of its own whose challenge clock the test moves: prints its URL
// once it serves, then takes "advance <ms>" lines on its input and answers each with a line.
import { createInterface } from 'node:readline';
import { HandClock } from '../api/handClock';
import { setPkClock } from '../api/pk';
import { startBackend } from '../backend';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: nodeChild.ts <data folder>');
const backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
const clock = new HandClock();
setPkClock(backend.store, clock);
process.stdout.write(`${JSON.stringify({ url: backend.url, apiBase: backend.apiBase, clockAt: clock.now() })}\n`);
createInterface({ input: process.stdin }).on('line', (line) => {
  const m = /^advance (\d{1,10})$/.exec(line);
  if (m) clock.advance(Number(m[1]));
  process.stdout.write(`${JSON.stringify({ advanced: m !== null })}\n`);
});
