import type { AxiosError } from 'axios';

/**
 * What went wrong with a request that the HTTP client reported as failed. The two error tables below
 * turn it into the Chinese text that a screen shows.
 */
export type FailureKind = 'badResponse' | 'timeout' | 'connection' | 'other';

export interface RequestFailure {
  kind: FailureKind;
  /** The reply's status; null when no reply came. */
  status: number | null;
  /** The decoded reply body (JSON value or text); undefined when no reply came. */
  body: unknown;
  /** The client's message, for log lines. */
  message: string;
}

export const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录';
export const ACCOUNT_LOCKED_TEXT = '您的账号已被锁定，无法使用该功能';
export const TOO_MANY_REQUESTS_TEXT = '请求过于频繁，请稍后再试';
export const TIMEOUT_TEXT = '连接超时，请检查网络';
export const NO_CONNECTION_TEXT = '无法连接到服务器';
export const NOT_FOUND_TEXT = '内容不存在或已被删除';
export const SERVER_BUSY_TEXT = '服务器繁忙，请稍后重试';
export const NETWORK_ERROR_TEXT = '网络错误，请稍后重试';

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'ESOCKETTIMEDOUT']);
const CONNECTION_CODES = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'EPIPE',
  'EADDRNOTAVAIL',
]);

// The client's own test, without loading the client: the error tables come with the start.
function isRequestError(error: unknown): error is AxiosError {
  return (
    typeof error === 'object' && error !== null && (error as { isAxiosError?: unknown }).isAxiosError === true
  );
}

function codeOf(error: { code?: string; cause?: unknown }): string | undefined {
  if (error.code) return error.code;
  const cause = error.cause as { code?: unknown } | undefined;
  return typeof cause?.code === 'string' ? cause.code : undefined;
}

/**
 * The failure behind an error of the HTTP client, or null when the error did not come from a request
 * (a body of the wrong shape, a client used before it was set up, ...): the callers' "other error".
 */
export function requestFailureOf(error: unknown): RequestFailure | null {
  if (!isRequestError(error)) return null;
  const message = error.message || error.code || 'request failed';
  if (error.response) {
    return { kind: 'badResponse', status: error.response.status, body: error.response.data, message };
  }
  const code = codeOf(error);
  let kind: FailureKind = 'other';
  if (code && TIMEOUT_CODES.has(code)) kind = 'timeout';
  // Clients that keep the old timeout code still say so in the message.
  else if (code === 'ECONNABORTED' && /timeout/i.test(error.message)) kind = 'timeout';
  else if (code && CONNECTION_CODES.has(code)) kind = 'connection';
  return { kind, status: null, body: undefined, message };
}

// A refusal of what the request asked for: its text says what to change (too long, too large, too many).
const REFUSED_WITH_REASON = new Set([400, 404, 413]);

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The "error" member of a JSON-object body when it is a text, even an empty one. */
export function replyErrorText(body: unknown): string | null {
  if (!isObject(body)) return null;
  return typeof body.error === 'string' ? body.error : null;
}

/** The body error of the tables: a non-empty "error" text of a JSON-object body. */
export function bodyError(body: unknown): string | null {
  const text = replyErrorText(body);
  return text ? text : null;
}

/** The account calls' table. */
export function accountErrorText(failure: RequestFailure, defaultText: string, lockedText?: string): string {
  const { status } = failure;
  const fromBody = bodyError(failure.body);
  if (status === 401) return LOGIN_EXPIRED_TEXT;
  if (status === 403) return lockedText ?? ACCOUNT_LOCKED_TEXT;
  if (status === 429) return fromBody ?? TOO_MANY_REQUESTS_TEXT;
  if (status !== null && REFUSED_WITH_REASON.has(status) && fromBody) return fromBody;
  if (failure.kind === 'timeout') return TIMEOUT_TEXT;
  if (failure.kind === 'connection') return NO_CONNECTION_TEXT;
  return defaultText;
}

/** The market calls' table. */
export function marketErrorText(failure: RequestFailure): string {
  const { status } = failure;
  const fromBody = bodyError(failure.body);
  if (status === 403) return fromBody ?? ACCOUNT_LOCKED_TEXT;
  if (status === 429) return fromBody ?? TOO_MANY_REQUESTS_TEXT;
  if (status !== null && REFUSED_WITH_REASON.has(status) && fromBody) return fromBody;
  if (status === 404) return NOT_FOUND_TEXT;
  if (status !== null && status >= 500) return SERVER_BUSY_TEXT;
  if (failure.kind === 'timeout') return TIMEOUT_TEXT;
  if (failure.kind === 'connection') return NO_CONNECTION_TEXT;
  return NETWORK_ERROR_TEXT;
}
