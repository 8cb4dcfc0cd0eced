/**
 * The axios side of the backend clients, loaded with the first request rather than with the start:
 * the shared client with its hooks, the account client's base and the file download. Only
 * `./apiClient` imports this module.
 */
import axios, {
  AxiosHeaders,
  type AxiosInstance,
  type AxiosRequestConfig,
  type InternalAxiosRequestConfig,
} from 'axios';
import { PICTURE_CAPS, PictureRefusedError } from '../../platform/images/pictureLimits';
import { log } from '../../core/log';
import {
  DOWNLOAD_TIMEOUT_MS,
  isBackendUrl,
  REST_TIMEOUT_MS,
  USER_AGENT,
  type RequestExtra,
} from './apiClient';
import { DownloadGate } from './downloadGate';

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

/** A client on `${base}/api` with the common time-out, headers and reply decoding; no hooks. */
export function restClientFor(base: string): AxiosInstance {
  return axios.create({
    baseURL: `${base}/api`,
    timeout: REST_TIMEOUT_MS,
    headers: { Accept: 'application/json', ...userAgentHeader() },
    transformResponse: [decodeReply],
    transitional: { clarifyTimeoutError: true, silentJSONParsing: true, forcedJSONParsing: false },
  });
}

function authorizationOf(requestConfig: AxiosRequestConfig | undefined): string | null {
  if (!requestConfig?.headers) return null;
  const value = AxiosHeaders.from(requestConfig.headers as AxiosHeaders).get('Authorization');
  return typeof value === 'string' ? value : null;
}

/** Whoever holds the shared client's bearer token. */
export interface TokenHolder {
  token: string | null;
}

/** The shared client: the holder's token on backend requests, foreground counting, the 401 drop. */
export function sharedClientFor(base: string, holder: TokenHolder): AxiosInstance {
  const http = restClientFor(base);
  http.interceptors.request.use((request) => beforeRequest(http, holder, request));
  http.interceptors.response.use(
    (reply) => reply,
    (error: unknown) => {
      afterFailure(holder, error);
      return Promise.reject(error);
    },
  );
  return http;
}

function beforeRequest(
  http: AxiosInstance,
  holder: TokenHolder,
  request: InternalAxiosRequestConfig,
): InternalAxiosRequestConfig {
  const extra: RequestExtra = { ...request.extra };
  request.extra = extra;
  const url = http.getUri(request);
  if (holder.token && isBackendUrl(url)) {
    request.headers.set('Authorization', `Bearer ${holder.token}`);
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

function afterFailure(holder: TokenHolder, error: unknown): void {
  const failed = error as { config?: AxiosRequestConfig; response?: { status?: number } } | null;
  const sent = failed?.config;
  // Only the token that this request carried can be the one the backend refused: a reply to a
  // request from before the latest sign-in must not sign that sign-in out.
  if (
    failed?.response?.status === 401 &&
    holder.token &&
    authorizationOf(sent) === `Bearer ${holder.token}`
  ) {
    holder.token = null;
    log('[ApiClient] Token dropped after 401');
  }
}

/** `downloadBackendFile` once the reference is known to be a backend file's address. */
export async function downloadFile(
  url: string,
  options: { timeoutMs?: number; maxBytes?: number },
): Promise<Uint8Array | null> {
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
