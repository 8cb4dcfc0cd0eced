import Fastify, { type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import { keepLatest, type BackendClock, type BackendModule } from './module';
import { modules as defaultModules } from './modules/index';

export interface Fault {
  /** Path (without query) that the fault applies to; a trailing "*" matches a prefix. */
  path: string;
  method?: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answers: the request stays open until the client gives up. */
  hang?: boolean;
  /** How many requests it applies to; unlimited when absent. */
  times?: number;
}

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names only: values can carry tokens. */
  headers: string[];
  authorized: boolean;
  status?: number;
  at: number;
}

const KEPT_REQUESTS = 2000;

// Query parameters that hold secrets; the request log keeps them out.
const SECRET_PARAMS = new Set(['key', 'token', 'code', 'sms_code', 'phone', 'mobile']);

export interface LocalBackend {
  app: FastifyInstance;
  state<T>(name: string): T;
  reset(): void;
  clock: BackendClock;
  /**
   * Resolves once no request has been open or begun for `quietMs`: a test awaits it before the
   * backend closes, so that work its screens started does not end in refused connections.
   */
  idle(quietMs?: number): Promise<void>;
  faults: Fault[];
  requests: LoggedRequest[];
  /** Lets pages of this origin call the backend from a browser (a test's page on a free port). */
  allowOrigin(origin: string): void;
}

export interface BackendOptions {
  modules?: BackendModule<unknown>[];
  logger?: boolean;
  /** The origins whose pages may call the backend: the application's own. */
  allowedOrigins?: readonly string[];
  /** Serves the routes under /__control (reset, faults, clock, request log, ...): tests switch it on. */
  controls?: boolean;
}

/** Where `npm start` serves the application. */
export const START_APP_ORIGIN = 'http://127.0.0.1:5173';

/** The origins set in LOCAL_ALLOWED_ORIGINS (comma-separated), or null when none is set. */
export function allowedOriginsSetting(env: NodeJS.ProcessEnv = process.env): string[] | null {
  const listed = (env.LOCAL_ALLOWED_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return listed.length > 0 ? listed : null;
}

/** The origin of an address as a browser sends it in "Origin" (no path, no trailing slash). */
function originOf(address: string): string {
  return new URL(address).origin;
}

export async function createBackend(options: BackendOptions = {}): Promise<LocalBackend> {
  const mods = options.modules ?? defaultModules;
  const app = Fastify({
    logger: options.logger ? { level: 'info', redact: ['req.headers.authorization'] } : false,
    bodyLimit: 20 * 1024 * 1024,
  });
  const allowed = new Set(
    (options.allowedOrigins ?? allowedOriginsSetting() ?? [START_APP_ORIGIN]).map(originOf),
  );
  await app.register(cors, {
    // The application's own pages only: any other page could reset, block or read what a user sees.
    origin: (origin, done) => done(null, origin !== undefined && allowed.has(origin)),
    credentials: true,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
  });
  // A browser still sends a form or a plain POST from another site, it only hides the reply: refuse it.
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (origin === undefined || req.method === 'OPTIONS' || allowed.has(origin)) return;
    reply.code(403).send({ error: '不允许的来源' });
    return reply;
  });
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024 } });

  // How far the backend's clock runs ahead of the real one; a test moves it with /__control/clock.
  let offsetMs = 0;
  const clock: BackendClock = { now: () => Date.now() + offsetMs };
  const states = new Map<string, unknown>();
  const faults: Fault[] = [];
  const requests: LoggedRequest[] = [];
  let open = 0;
  let lastActivity = 0;
  const reset = () => {
    offsetMs = 0;
    for (const m of mods) states.set(m.name, m.seed(clock));
    faults.length = 0;
    requests.length = 0;
  };
  reset();

  app.addHook('onRequest', async (req, reply) => {
    open++;
    lastActivity = Date.now();
    // However the request ends (answered, refused by a fault, dropped by the client), it is closed.
    reply.raw.once('close', () => {
      open--;
      lastActivity = Date.now();
    });
    const url = new URL(req.url, 'http://local');
    if (url.pathname.startsWith('/__control') || req.method === 'OPTIONS') return;
    const query: Record<string, string> = {};
    url.searchParams.forEach((v, k) => (query[k] = SECRET_PARAMS.has(k) ? '***' : v));
    const entry: LoggedRequest = {
      method: req.method,
      path: url.pathname,
      query,
      headers: Object.keys(req.headers),
      authorized:
        typeof req.headers.authorization === 'string' && req.headers.authorization.startsWith('Bearer '),
      at: clock.now(),
    };
    keepLatest(requests, entry, KEPT_REQUESTS);
    (req as unknown as { logEntry: LoggedRequest }).logEntry = entry;

    const fault = faults.find(
      (f) =>
        (!f.method || f.method.toUpperCase() === req.method) &&
        (f.path.endsWith('*') ? url.pathname.startsWith(f.path.slice(0, -1)) : url.pathname === f.path) &&
        (f.times === undefined || f.times > 0),
    );
    if (!fault) return;
    if (fault.times !== undefined) fault.times--;
    if (fault.hang) {
      // A client that gave up before this point has closed already: its close event is past.
      if (!req.raw.socket.destroyed) await new Promise((r) => reply.raw.once('close', r));
      return reply;
    }
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.status) {
      reply.code(fault.status).send(fault.body ?? { error: `forced ${fault.status}` });
      return reply;
    }
  });
  // Every reply is taken as the type it declares, never as a browser would guess from its bytes.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    const entry = (req as unknown as { logEntry?: LoggedRequest }).logEntry;
    if (entry) entry.status = reply.statusCode;
  });

  for (const m of mods) m.register(app, () => states.get(m.name), clock);
  if (options.controls) {
    app.post('/__control/reset', async () => {
      reset();
      return { ok: true };
    });
    // { now: ms } sets the clock to that instant, from where it runs on; {} puts it back to the real time.
    app.post<{ Body: { now?: unknown } | null }>('/__control/clock', async (req, reply) => {
      const now = req.body?.now;
      if (now !== undefined && (typeof now !== 'number' || !Number.isFinite(now))) {
        return reply.code(400).send({ error: 'now must be milliseconds since 1970' });
      }
      offsetMs = now === undefined ? 0 : now - Date.now();
      return { ok: true, now: clock.now() };
    });
    app.post<{ Body: Fault }>('/__control/faults', async (req) => {
      faults.push(req.body);
      return { ok: true };
    });
    app.delete('/__control/faults', async () => {
      faults.length = 0;
      return { ok: true };
    });
    app.get('/__control/requests', async () => requests);
    app.post<{ Body: { origin?: unknown } | null }>('/__control/origins', async (req, reply) => {
      const origin = req.body?.origin;
      if (typeof origin !== 'string' || !URL.canParse(origin)) {
        return reply.code(400).send({ error: 'origin must be an address' });
      }
      allowed.add(originOf(origin));
      return { ok: true };
    });
    for (const m of mods) m.registerControls?.(app, () => states.get(m.name), clock);
  }

  return {
    app,
    state: <T>(name: string) => states.get(name) as T,
    reset,
    clock,
    idle: (quietMs = 300) =>
      whenIdle(
        () => open,
        () => lastActivity,
        quietMs,
      ),
    faults,
    requests,
    allowOrigin: (origin) => void allowed.add(originOf(origin)),
  };
}

const IDLE_LIMIT_MS = 20_000;

async function whenIdle(open: () => number, lastActivity: () => number, quietMs: number): Promise<void> {
  const started = Date.now();
  while (open() > 0 || Date.now() - lastActivity() < quietMs) {
    if (Date.now() - started > IDLE_LIMIT_MS) {
      throw new Error(`the local backend still had ${open()} requests open after ${IDLE_LIMIT_MS} ms`);
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Starts a backend on a port (0 picks a free one) and answers its origin. */
export async function startBackend(port = 0, host = '127.0.0.1', options: BackendOptions = {}) {
  const backend = await createBackend(options);
  await backend.app.listen({ port, host });
  const address = backend.app.server.address();
  const actual = typeof address === 'object' && address ? address.port : port;
  return { ...backend, origin: `http://${host === '0.0.0.0' ? 'localhost' : host}:${actual}` };
}
