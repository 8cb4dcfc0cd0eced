import type { AxiosRequestConfig } from 'axios';
import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { files } from '../../platform/storage/files';
import { AppPreferences } from '../../data/preferences/appPreferences';
import { ApiClient, multipartBody, sendRequest, simpleApi, type Outcome } from '../api/apiClient';
import { accountErrorText, replyErrorText, type RequestFailure } from '../api/apiErrors';
import { AuthResult, OnlineUser } from './authModels';

export { AuthResult, OnlineUser } from './authModels';

const NOT_SIGNED_IN = '未登录';

interface ProfileUpdate {
  displayName: string;
  signature: string;
  /** An avatar text (emoji or backend path); not sent when a file goes along. */
  avatar?: string | null;
  /** A picked image in the application's own directories, sent as the file part "avatar". */
  avatarFile?: string | null;
}

/** How one account call reads its reply; `accepted` answers null for "another 2xx status". */
interface CallRules {
  request: () => Promise<AxiosRequestConfig> | AxiosRequestConfig;
  accepted: (status: number, data: unknown) => AuthResult | null | Promise<AuthResult | null>;
  otherSuccessText: (data: unknown) => string;
  /** The account table's fallback for a failed request. */
  defaultText: string;
  /** The answer to any other error; the default text unless given. */
  otherErrorText?: string;
  lockedText?: string;
  logPrefix: string;
}

function userMember(data: unknown): OnlineUser | null {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new TypeError('Reply is not a JSON object');
  }
  const user = (data as Record<string, unknown>).user;
  return user === undefined || user === null ? null : OnlineUser.fromJson(user);
}

// An error body may echo what was sent: the number and the code never reach the log.
function maskedBody(body: unknown, sent: string[]): string {
  let text = typeof body === 'string' ? body : (JSON.stringify(body) ?? 'null');
  for (const secret of sent) if (secret) text = text.split(secret).join('***');
  return text.length > 300 ? `${text.slice(0, 300)}…` : text;
}

/**
 * The backend account: SMS code, sign-in, the signed-in user's profile, account deletion, unlock
 * requests, sign-out. Calls go through the account client and always answer an `AuthResult`.
 */
export class AuthService {
  private static shared: AuthService | null = null;

  static get instance(): AuthService {
    AuthService.shared ??= new AuthService();
    return AuthService.shared;
  }

  token: string | null = null;
  /** The user of the last reply that carried one. */
  user: OnlineUser | null = null;

  private constructor() {}

  /** Takes the stored token at start-up. */
  initialize(token: string): void {
    this.token = token;
    this.user = null;
    simpleApi().setToken(token);
  }

  sendCode(phone: string): Promise<AuthResult> {
    return this.call(false, {
      request: () => ({ method: 'POST', url: '/auth/send-code', data: { phone } }),
      accepted: (status) => (status === 200 ? AuthResult.success() : null),
      otherSuccessText: (data) => replyErrorText(data) ?? '发送失败',
      defaultText: '验证码发送失败，请稍后重试',
      logPrefix: '[Auth] Send code error: ',
    });
  }

  async loginWithCode(phone: string, code: string): Promise<AuthResult> {
    log('[Auth] Login attempt');
    try {
      const outcome = await sendRequest(await simpleApi().client(), {
        method: 'POST',
        url: '/auth/login',
        data: { phone, code },
      });
      if (!outcome.ok) return this.loginFailed(outcome.failure, [phone, code]);
      log(`[Auth] Response status: ${outcome.status}`);
      if (outcome.status !== 200) {
        log(`[Auth] Login failed: status=${outcome.status}`);
        return AuthResult.failure('登录失败');
      }
      const body = outcome.data as Record<string, unknown> | null;
      const user = userMember(body);
      const token = body?.token;
      // Without a token the user is not signed in, whatever else the reply says.
      if (typeof token !== 'string' || token === '') {
        log('[Auth] Login failed: no token in reply');
        return AuthResult.failure('登录失败');
      }
      this.token = token;
      this.user = user;
      simpleApi().setToken(token);
      log(`[Auth] Login success, user=${user?.username ?? null}`);
      return AuthResult.success({ token, userData: user?.toJson() ?? null });
    } catch (error) {
      log(`[Auth] Login unexpected error: ${errorText(error)}`);
      log(`[Auth] Stack: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      return AuthResult.failure('登录失败，请稍后重试');
    }
  }

  private loginFailed(failure: RequestFailure, sent: string[]): AuthResult {
    if (failure.status !== null) log(`[Auth] Response status: ${failure.status}`);
    log(`[Auth] Login request failed: ${failure.message}`);
    log(`[Auth] Response: ${maskedBody(failure.body, sent)}`);
    return AuthResult.failure(
      accountErrorText(failure, '登录失败，请稍后重试', '您的账号已被锁定，无法登录'),
    );
  }

  fetchCurrentUser(): Promise<AuthResult> {
    return this.call(true, {
      request: () => ({ method: 'GET', url: '/users/me' }),
      accepted: (status, data) => (status === 200 ? this.takeUser(data) : null),
      otherSuccessText: () => '获取用户信息失败',
      defaultText: '获取用户信息失败，请稍后重试',
      otherErrorText: '获取用户信息失败',
      logPrefix: '[Auth] Fetch user error: ',
    });
  }

  updateProfile(update: ProfileUpdate): Promise<AuthResult> {
    return this.call(true, {
      request: async () => {
        if (!update.avatarFile) {
          const data: Record<string, unknown> = { displayName: update.displayName };
          if (update.avatar) data.avatar = update.avatar;
          data.signature = update.signature;
          return { method: 'PUT', url: '/users/me', data };
        }
        const bytes = await files.read(update.avatarFile);
        const form = multipartBody(
          [
            ['displayName', update.displayName],
            ['signature', update.signature],
          ],
          [{ field: 'avatar', fileName: `avatar_${now().getTime()}.jpg`, bytes }],
        );
        return { method: 'PUT', url: '/users/me', data: form };
      },
      accepted: (status, data) => (status === 200 ? this.takeUser(data) : null),
      otherSuccessText: () => '更新失败',
      defaultText: '更新失败，请稍后重试',
      otherErrorText: '更新失败',
      lockedText: '您的账号已被锁定，无法更新资料',
      logPrefix: '[Auth] Update profile error: ',
    });
  }

  deleteAccount(): Promise<AuthResult> {
    return this.call(true, {
      request: () => ({ method: 'DELETE', url: '/users/me' }),
      accepted: async (status) => {
        if (status !== 200 && status !== 204) return null;
        // The account is gone, so its token is useless wherever it stays.
        await this.discardToken();
        return AuthResult.success();
      },
      otherSuccessText: (data) => replyErrorText(data) ?? '注销失败',
      defaultText: '注销失败，请稍后重试',
      logPrefix: '[Auth] Delete account error: ',
    });
  }

  requestUnlock(reason: string): Promise<AuthResult> {
    return this.call(true, {
      request: () => ({ method: 'POST', url: '/unlock-requests', data: { reason } }),
      accepted: (status) => (status === 201 ? AuthResult.success() : null),
      otherSuccessText: (data) => replyErrorText(data) ?? '申请失败',
      defaultText: '提交失败，请稍后重试',
      logPrefix: '[Auth] Request unlock error: ',
    });
  }

  /**
   * Signs out: removes the stored token, then forgets it in both clients. Rejects when the stored
   * token could not be removed, and then keeps it in the clients too: the next start would restore
   * it, so the application stays signed in and the user can try again.
   */
  async logout(): Promise<void> {
    try {
      await new AppPreferences().removeAuthToken();
    } catch (error) {
      log(`[AuthService] Stored auth token not removed: ${errorText(error)}`);
      throw error;
    }
    this.forgetToken();
    log('[AuthService] Auth token cleared from ApiClient');
  }

  /**
   * Forgets the token in both clients whatever happens to the stored copy, which is removed when it
   * can be: for a token that must not be used again (a deleted account, a sign-in not kept).
   */
  async discardToken(): Promise<void> {
    try {
      await this.logout();
    } catch {
      // logout has said what it could not remove.
      this.forgetToken();
    }
  }

  private forgetToken(): void {
    this.token = null;
    this.user = null;
    simpleApi().setToken(null);
    ApiClient.instance.clearToken();
  }

  private takeUser(data: unknown): AuthResult {
    this.user = userMember(data);
    return AuthResult.success({ userData: this.user?.toJson() ?? null });
  }

  private async call(needsToken: boolean, rules: CallRules): Promise<AuthResult> {
    if (needsToken && !this.token) return AuthResult.failure(NOT_SIGNED_IN);
    let outcome: Outcome;
    try {
      const client = await simpleApi().client();
      outcome = await sendRequest(client, await rules.request());
    } catch (error) {
      log(`${rules.logPrefix}${errorText(error)}`);
      return AuthResult.failure(rules.otherErrorText ?? rules.defaultText);
    }
    if (!outcome.ok) {
      log(`${rules.logPrefix}${outcome.failure.message}`);
      return AuthResult.failure(accountErrorText(outcome.failure, rules.defaultText, rules.lockedText));
    }
    try {
      const result = await rules.accepted(outcome.status, outcome.data);
      return result ?? AuthResult.failure(rules.otherSuccessText(outcome.data));
    } catch (error) {
      log(`${rules.logPrefix}${errorText(error)}`);
      return AuthResult.failure(rules.otherErrorText ?? rules.defaultText);
    }
  }
}
