// `npm start`: the local backend and the application's development server together.
import { createServer } from 'vite';
import { allowedOriginsSetting, startBackend } from '../local-backend/server';

const backendPort = Number(process.env.BACKEND_PORT ?? 8787);
// Without a setting, the backend answers the pages of the address the application is served at.
const originsSetting = allowedOriginsSetting();
const backend = await startBackend(backendPort, '127.0.0.1', { allowedOrigins: originsSetting ?? [] });
console.log(`[start] local backend on ${backend.origin} (in memory)`);

process.env.VITE_BACKEND_ORIGIN ??= backend.origin;
process.env.VITE_AMAP_HOST ??= `${backend.origin}/amap`;
process.env.VITE_PRIVACY_URL ??= `${backend.origin}/privacy.html`;
const server = await createServer({ server: { port: Number(process.env.PORT ?? 5173), host: '127.0.0.1' } });
await server.listen();
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${server.config.server.port}/`;
if (!originsSetting) backend.allowOrigin(url);
console.log(`[start] Kestrova is running: open ${url} (a phone-sized window shows it best)`);
console.log(`[start] privacy page: ${process.env.VITE_PRIVACY_URL}`);

const stop = async () => {
  await Promise.allSettled([server.close(), backend.app.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
