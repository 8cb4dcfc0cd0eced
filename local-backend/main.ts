/*
 * Starts the in-memory backend on a port and host taken from the environment, then prints where it
 * listens and which page origins may call it.
 */
import { allowedOriginsSetting, START_APP_ORIGIN, startBackend } from './server';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const allowedOrigins = allowedOriginsSetting() ?? [START_APP_ORIGIN];
const backend = await startBackend(port, host, { allowedOrigins });
console.log(`[local-backend] listening on ${backend.origin} (all data in memory; it is lost on stop)`);
console.log(`[local-backend] pages allowed to call it: ${allowedOrigins.join(', ')} (LOCAL_ALLOWED_ORIGINS)`);
