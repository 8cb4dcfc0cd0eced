import { startBackend } from './server';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const backend = await startBackend(port, host);
console.log(`[local-backend] listening on ${backend.origin} (all data in memory; it is lost on stop)`);
