/**
 * The backend's HTTP clients.
 *
 * - `ApiClient.instance`: the shared client. `main` calls `initialize()` once; `restClient` is then an
 *   axios instance on `${origin}/api` (paths relative to it). Its hooks add the bearer `token` (only to
 *   the backend origin), count foreground requests in `DownloadGate` while they are on the wire, and
 *   drop the token on a 401 that the current token caused. Per-request extra values go in
 *   `config.extra` (`{ __bg: true }` marks a background download); they are never sent.
 * - `ApiClient.instance.send(config)` / `sendRequest(client, config)`: one request answered as an
 *   `Outcome` (a reply with any 2xx status, or a `RequestFailure`); other errors (client not set up,
 *   ...) are thrown. Map failures with `marketErrorText` / `accountErrorText` from ./apiErrors.
 * - `simpleApi()`: the account client of `AuthService` (same base, time-outs and headers; no hooks).
 * - `multipartBody(fields, files)`: a multipart body, lists of objects as `items[0][name]` fields.
 * - `backendFileUrl(ref)` and `downloadBackendFile(ref)`: files under "/uploads/" as bytes, through a
 *   fresh client with no token, no hooks and a 30 s time-out.
 */
import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from 'axios';
import { config } from '../../config';
import type { ImageReference } from '../../platform/images/imageReference';
import { PICTURE_CAPS, PictureRefusedError } from '../../platform/images/pictureLimits';
import { log } from '../../core/log';
import { requestFailureOf, type RequestFailure } from './apiErrors';
import { DownloadGate } from './downloadGate';

/** Values that travel with one request through the hooks and are never sent. */
export interface RequestExtra {
  /** Set by a sender for a background download that must not count as foreground work. */
  __bg?: boolean;
  /** Set by the request hook on a request that it counted. */
  __downloadGate?: boolean;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    extra?: RequestExtra;
  }
}

export const USER_AGENT = 'Kestrova/1.0 (React; Android/iOS)';
export const REST_TIMEOUT_MS = 30_000;
export const DOWNLOAD_TIMEOUT_MS = 30_000;

let origin = config.backendOrigin;

/** The backend origin the clients talk to (the build setting unless `initialize` was given another). */
export function backendOrigin(): string {
  return origin;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** True when the address lies on the backend origin: the only place the bearer token may go. */
export function isBackendUrl(url: string): boolean {
  const target = originOf(url);
  return target !== null && target === originOf(origin);
}

// Browsers (the WebView included) refuse to set User-Agent; Node and other hosts allow it.
function userAgentHeader(): Record<string, string> {
  return typeof document === 'undefined' ? { 'User-Agent': USER_AGENT } : {};
}

// Replies are JSON only when they say so; anything else (an HTML error page, say) stays text.
function contentTypeOfReply(headers: unknown): string {
  if (headers instanceof AxiosHeaders) return String(headers.get('content-type') ?? '');
  const raw = (headers as Record<string, unknown> | undefined)?.['content-type'];
  return typeof raw === 'string' ? raw : '';
}

function decodeReply(this: InternalAxiosRequestConfig, data: unknown, headers: unknown): unknown {
  if (typeof data !== 'string' || (this.responseType && this.responseType !== 'json')) return data;
  const type = contentTypeOfReply(headers);
  if (data === '' || !/json/i.test(type)) return data;
  try {
    return JSON.parse(data);
  } catch {
    return data;
  }
}

function restClientFor(base: string): AxiosInstance {
  return axios.create({
    baseURL: `${base}/api`,
    timeout: REST_TIMEOUT_MS,
    headers: { Accept: 'application/json', ...userAgentHeader() },
    transformResponse: [decodeReply],
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
  });
}

/** A reply with a 2xx status, or the failure of the request. */
export type Outcome<T = unknown> =
  { ok: true; status: number; data: T } | { ok: false; failure: RequestFailure };

/**
 * Sends one request. Replies outside 200–299, time-outs and failed connections answer a failure;
 * anything that is not a failure of the request itself is thrown for the caller's "other error".
 */
export async function sendRequest<T = unknown>(
  client: AxiosInstance,
  request: AxiosRequestConfig,
): Promise<Outcome<T>> {
  try {
    const reply = await client.request<T>(request);
    return { ok: true, status: reply.status, data: reply.data };
  } catch (error) {
    const failure = requestFailureOf(error);
    if (!failure) throw error;
    return { ok: false, failure };
  }
}

function authorizationOf(requestConfig: AxiosRequestConfig | undefined): string | null {
  if (!requestConfig?.headers) return null;
  const value = AxiosHeaders.from(requestConfig.headers as AxiosHeaders).get('Authorization');
  return typeof value === 'string' ? value : null;
}

/** The shared backend client. One per process; `main` initialises it once. */
export class ApiClient {
  private static shared: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient.shared ??= new ApiClient();
    return ApiClient.shared;
  }

  /** The bearer token; none until start-up or a sign-in sets it. */
  token: string | null = null;
  private http: AxiosInstance | null = null;

  private constructor() {}

  get isInitialized(): boolean {
    return this.http !== null;
  }

  get restClient(): AxiosInstance {
    if (!this.http) throw new Error('ApiClient not initialized. Call initialize() first.');
    return this.http;
  }

  /** Builds the client and its hooks. `origin` replaces the build setting (tests, the local backend). */
  initialize(options: { origin?: string } = {}): void {
    if (this.http) throw new Error('ApiClient already initialized');
    if (options.origin) origin = options.origin.replace(/\/+$/, '');
    const http = restClientFor(origin);
    http.interceptors.request.use((request) => this.beforeRequest(http, request));
    http.interceptors.response.use(
      (reply) => reply,
      (error: unknown) => {
        this.afterFailure(error);
        return Promise.reject(error);
      },
    );
    this.http = http;
  }

  clearToken(): void {
    this.token = null;
  }

  /** One request of the shared client as an `Outcome`; throws when the client is not set up. */
  send<T = unknown>(request: AxiosRequestConfig): Promise<Outcome<T>> {
    return sendRequest<T>(this.restClient, request);
  }

  private beforeRequest(
    http: AxiosInstance,
    request: InternalAxiosRequestConfig,
  ): InternalAxiosRequestConfig {
    const extra: RequestExtra = { ...request.extra };
    request.extra = extra;
    const url = http.getUri(request);
    if (this.token && isBackendUrl(url)) {
      request.headers.set('Authorization', `Bearer ${this.token}`);
    }
    if (!DownloadGate.batchActive && extra.__bg !== true && !DownloadGate.isBackgroundAsset(url)) {
      extra.__downloadGate = true;
      // Counted around the adapter itself: whatever ends the request (a reply, a failure, an address
      // that does not parse) ends the count, and a body that cannot be serialised never starts it.
      const adapters = request.adapter;
      request.adapter = (sent) => DownloadGate.track(() => axios.getAdapter(adapters, sent)(sent));
    }
    return request;
  }

  private afterFailure(error: unknown): void {
    const failed = error as { config?: AxiosRequestConfig; response?: { status?: number } } | null;
    const sent = failed?.config;
    // Only the token that this request carried can be the one the backend refused: a reply to a
    // request from before the latest sign-in must not sign that sign-in out.
    if (failed?.response?.status === 401 && this.token && authorizationOf(sent) === `Bearer ${this.token}`) {
      this.token = null;
      log('[ApiClient] Token dropped after 401');
    }
  }
}

/** The account client: same base, time-outs and headers as the shared one, no hooks, its own token. */
export class SimpleApiClient {
  private http: AxiosInstance | null = null;

  get restClient(): AxiosInstance {
    this.http ??= restClientFor(origin);
    return this.http;
  }

  setToken(token: string | null): void {
    const headers = this.restClient.defaults.headers.common;
    if (token) headers['Authorization'] = `Bearer ${token}`;
    else delete headers['Authorization'];
  }

  get hasToken(): boolean {
    return Boolean(this.restClient.defaults.headers.common['Authorization']);
  }
}

let simple: SimpleApiClient | null = null;

/** The account client; only `AuthService` uses it. */
export function simpleApi(): SimpleApiClient {
  simple ??= new SimpleApiClient();
  return simple;
}

// ---- multipart bodies ----

export type FieldValue = string | number | boolean | null | undefined | Record<string, unknown>[];

export interface FilePart {
  field: string;
  fileName: string;
  bytes: Uint8Array;
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  json: 'application/json',
  txt: 'text/plain',
};

export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  return CONTENT_TYPES[ext] ?? 'application/octet-stream';
}

function fieldText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Text fields in the caller's order, then the files. A list of objects becomes one field per object
 * and key: `items[0][group_name]`, brackets plain.
 */
export function multipartBody(fields: [string, FieldValue][], fileParts: FilePart[] = []): FormData {
  const form = new FormData();
  for (const [name, value] of fields) {
    if (Array.isArray(value)) {
      value.forEach((entry, index) => {
        for (const [key, inner] of Object.entries(entry))
          form.append(`${name}[${index}][${key}]`, fieldText(inner));
      });
    } else {
      form.append(name, fieldText(value));
    }
  }
  for (const part of fileParts) {
    const blob = new Blob([part.bytes as BlobPart], { type: contentTypeOf(part.fileName) });
    form.append(part.field, blob, part.fileName);
  }
  return form;
}

// ---- files of the backend ----

export class BackendFileError extends Error {
  readonly code = 'not_a_backend_file';
  constructor() {
    super('Not a backend file reference');
  }
}

/**
 * The address of a backend file: a reference under "/uploads/" on the backend origin, or a full
 * http(s) address unchanged. Anything else, or a path that leaves "/uploads/", is refused.
 */
export function backendFileUrl(reference: string): string {
  if (/^https?:\/\//i.test(reference)) {
    if (!originOf(reference)) throw new BackendFileError();
    return reference;
  }
  if (!reference.startsWith('/uploads/')) throw new BackendFileError();
  const url = new URL(origin + reference);
  if (url.origin !== originOf(origin) || !url.pathname.startsWith('/uploads/')) throw new BackendFileError();
  return url.href;
}

/** The address of a remote picture: a web address as it stands, "/uploads/" on the backend origin. */
export function remoteImageUrl(reference: ImageReference): string | null {
  if (reference.kind !== 'url' && reference.kind !== 'backend') return null;
  try {
    return backendFileUrl(reference.kind === 'url' ? reference.url : reference.path);
  } catch {
    return null;
  }
}

/**
 * Downloads a backend file as bytes: null for an accepted reply other than 200 or without a body;
 * a failed request (error status, time-out, no connection), a refused reference or a file larger
 * than `maxBytes` (the cap on pictures unless given) is thrown.
 */
export async function downloadBackendFile(
  reference: string,
  options: { timeoutMs?: number; maxBytes?: number } = {},
): Promise<Uint8Array | null> {
  const url = backendFileUrl(reference);
  const maxBytes = options.maxBytes ?? PICTURE_CAPS.maxBytes;
  const tooLarge = () => new PictureRefusedError('too_many_bytes', `file larger than ${maxBytes} bytes`);
  const abort = new AbortController();
  let oversize = false;
  const client = axios.create({
    timeout: options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS,
    // Only the User-Agent of our own: no Accept, and never a token.
    headers: { ...userAgentHeader(), Accept: false as unknown as string },
    transitional: { clarifyTimeoutError: true },
    // Node's adapter stops at the cap itself; the browser's is stopped by its progress reports.
    maxContentLength: maxBytes,
    signal: abort.signal,
    onDownloadProgress: ({ loaded, total }) => {
      if (loaded > maxBytes || (total ?? 0) > maxBytes) {
        oversize = true;
        abort.abort();
      }
    },
  });
  let reply;
  try {
    reply = await client.get<ArrayBuffer>(url, { responseType: 'arraybuffer' });
  } catch (error) {
    if (oversize || (axios.isAxiosError(error) && /maxContentLength/.test(error.message))) throw tooLarge();
    throw error;
  }
  if (reply.status !== 200 || !reply.data) return null;
  const bytes = new Uint8Array(reply.data);
  if (bytes.byteLength > maxBytes) throw tooLarge();
  return bytes.byteLength > 0 ? bytes : null;
}
