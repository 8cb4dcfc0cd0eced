/**
 * The backend's HTTP clients.
 *
 * - `ApiClient.instance`: the shared client. `main` calls `initialize()` once; `client()` then answers an
 *   axios instance on `${origin}/api` (paths relative to it), built with the first call: axios and
 *   the hooks (./httpClient) load with the first request, not with the start. Its hooks add the bearer `token` (only to
 *   the backend origin), count foreground requests in `DownloadGate` while they are on the wire, and
 *   drop the token on a 401 that the current token caused. Per-request extra values go in
 *   `config.extra` (`{ __bg: true }` marks a background download); they are never sent.
 * - `ApiClient.instance.send(config)` / `sendRequest(client, config)`: one request answered as an
 *   `Outcome` (a reply with any 2xx status, or a `RequestFailure`); other errors (client not set up,
 *   ...) are thrown. Map failures with `marketErrorText` / `accountErrorText` from ./apiErrors.
 * - `simpleApi()`: the account client of `AuthService` (same base, time-outs and headers; no hooks),
 *   likewise built with its first `client()`; a token set before that goes on it when it is built.
 * - `multipartBody(fields, files)`: a multipart body, lists of objects as `items[0][name]` fields.
 * - `backendFileUrl(ref)` and `downloadBackendFile(ref)`: files under "/uploads/" as bytes, through a
 *   fresh client with no token, no hooks and a 30 s time-out.
 */
import type { AxiosInstance, AxiosRequestConfig } from 'axios';
import { config } from '../../config';
import { loadOnce } from '../../core/loadOnce';
import type { ImageReference } from '../../platform/images/imageReference';
import { requestFailureOf, type RequestFailure } from './apiErrors';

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

/** The shared backend client. One per process; `main` initialises it once. */
export class ApiClient {
  private static shared: ApiClient | null = null;

  static get instance(): ApiClient {
    ApiClient.shared ??= new ApiClient();
    return ApiClient.shared;
  }

  /** The bearer token; none until start-up or a sign-in sets it. */
  token: string | null = null;
  private initialized = false;
  private readonly http = loadOnce(() => loadHttp().then((http) => http.sharedClientFor(origin, this)));

  private constructor() {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** The axios instance with its hooks; refused before `initialize`. */
  client(): Promise<AxiosInstance> {
    if (!this.initialized)
      return Promise.reject(new Error('ApiClient not initialized. Call initialize() first.'));
    return this.http();
  }

  /** Fixes the backend origin; `origin` replaces the build setting (tests, the local backend). */
  initialize(options: { origin?: string } = {}): void {
    if (this.initialized) throw new Error('ApiClient already initialized');
    if (options.origin) origin = options.origin.replace(/\/+$/, '');
    this.initialized = true;
  }

  clearToken(): void {
    this.token = null;
  }

  /** One request of the shared client as an `Outcome`; refused when the client is not set up. */
  async send<T = unknown>(request: AxiosRequestConfig): Promise<Outcome<T>> {
    return sendRequest<T>(await this.client(), request);
  }
}

/** The account client: same base, time-outs and headers as the shared one, no hooks, its own token. */
export class SimpleApiClient {
  private readonly http = loadOnce(() =>
    loadHttp().then((http) => {
      const client = http.restClientFor(origin);
      setAuthorization(client, this.token);
      this.builtClient = client;
      return client;
    }),
  );
  private builtClient: AxiosInstance | null = null;
  private token: string | null = null;

  client(): Promise<AxiosInstance> {
    return this.http();
  }

  setToken(token: string | null): void {
    this.token = token;
    if (this.builtClient) setAuthorization(this.builtClient, token);
  }

  get hasToken(): boolean {
    return Boolean(this.token);
  }
}

function setAuthorization(client: AxiosInstance, token: string | null): void {
  const headers = client.defaults.headers.common;
  if (token) headers['Authorization'] = `Bearer ${token}`;
  else delete headers['Authorization'];
}

// axios and the hooks load with the first request.
function loadHttp() {
  return import('./httpClient');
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
  const http = await loadHttp();
  return http.downloadFile(url, options);
}
