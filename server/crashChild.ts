// A backend in a process of its own, for tests that kill it: prints its URL once it serves.
import { startBackend } from './backend';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: crashChild.ts <data folder>');
const backend = await startBackend({ httpPort: 0, mqttPort: 0, dataDir });
process.stdout.write(`${JSON.stringify({ url: backend.url, apiBase: backend.apiBase })}\n`);
