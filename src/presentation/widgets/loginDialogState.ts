import { ChangeNotifier } from '../changeNotifier';
import type { AuthResult } from '../../services/account/authService';
import { OnlineUser } from '../../services/account/authService';
import { SignInNotStoredError, type SetFromCloudArgs } from '../providers/userProfileNotifier';

/** "success": the backend user has a user name; "needs_register": it has none. Both are signed in. */
export type LoginDialogResult = 'success' | 'needs_register';

export const COUNTDOWN_SECONDS = 60;
const CODE_LENGTH = 6;

/** Eleven ASCII digits beginning with 1. */
export function validatePhone(text: string): boolean {
  return /^1[0-9]{10}$/.test(text);
}

/** The review numbers of a build setting: mobile numbers separated by commas or spaces. */
export function parseReviewNumbers(setting: string): readonly string[] {
  return setting.split(/[\s,，]+/).filter(validatePhone);
}

/** What a signed-in account hands to the profile: the user as the server sent it, with its token. */
export function cloudProfileArgs(user: OnlineUser, token: AuthResult['token']): SetFromCloudArgs {
  return {
    avatar: user.avatar,
    displayName: user.displayName,
    phone: user.phone,
    signature: user.signature,
    status: user.status,
    token,
    userId: user.id,
    userType: user.userType,
    username: user.username,
  };
}

export interface LoginDialogDeps {
  sendCode(phone: string): Promise<AuthResult>;
  loginWithCode(phone: string, code: string): Promise<AuthResult>;
  /** Stores the token and the signed-in profile (the profile notifier). */
  setFromCloud(args: SetFromCloudArgs): Promise<void>;
  /** Numbers for which no code is requested. */
  reviewNumbers: readonly string[];
  showMessage(text: string): void;
  close(result?: LoginDialogResult): void;
  /** The alert that asks for the terms; true only for "同意并继续". */
  confirmTerms(): Promise<boolean | undefined>;
  /** One step of the countdown; a timer in the app, a hand-driven step in tests. */
  wait?(ms: number): Promise<void>;
}

const realWait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Sign-in by mobile number and SMS code. Its result is ignored once the dialog has closed. */
export class LoginDialogState extends ChangeNotifier {
  phone = '';
  code = '';
  loading = false;
  codeSent = false;
  countdown = 0;
  errorText: string | null = null;
  termsAgreed = false;

  constructor(private readonly deps: LoginDialogDeps) {
    super();
  }

  /** The field itself takes at most 11 characters. */
  setPhone(text: string): void {
    this.setState(() => (this.phone = text));
  }

  /** The field takes at most 6 UTF-16 units, as its length limit counts them, and never half a pair. */
  setCode(text: string): void {
    const kept = text.slice(0, CODE_LENGTH);
    this.setState(() => (this.code = /[\uD800-\uDBFF]$/.test(kept) ? kept.slice(0, -1) : kept));
  }

  setTermsAgreed(agreed: boolean): void {
    this.setState(() => (this.termsAgreed = agreed));
  }

  get canSendCode(): boolean {
    return this.countdown === 0 && !this.loading;
  }

  get sendButtonText(): string {
    return this.countdown === 0 ? '获取验证码' : `${this.countdown}s`;
  }

  async sendCode(): Promise<void> {
    if (!this.canSendCode) return;
    const phone = this.phone.trim();
    if (!validatePhone(phone)) {
      this.setState(() => (this.errorText = '请输入正确的手机号'));
      return;
    }
    if (this.deps.reviewNumbers.includes(phone)) {
      this.codeWasSent();
      this.deps.showMessage('已进入验证码输入页面');
      return;
    }
    this.setState(() => {
      this.loading = true;
      this.errorText = null;
    });
    const result = await this.deps.sendCode(phone);
    if (!this.mounted) return;
    this.setState(() => (this.loading = false));
    if (result.isSuccess) {
      this.codeWasSent();
      this.deps.showMessage('验证码已发送');
    } else {
      this.setState(() => (this.errorText = result.errorMessage ?? '发送失败'));
    }
  }

  private codeWasSent(): void {
    this.setState(() => {
      this.codeSent = true;
      this.countdown = COUNTDOWN_SECONDS;
    });
    void this.runCountdown();
  }

  // A chain of one-second steps that ends with the dialog or at 0.
  private async runCountdown(): Promise<void> {
    const wait = this.deps.wait ?? realWait;
    do {
      await wait(1000);
      if (!this.mounted) return;
      this.setState(() => {
        if (this.countdown > 0) this.countdown--;
      });
    } while (this.countdown >= 1);
  }

  async login(): Promise<void> {
    if (this.loading) return;
    if (!this.termsAgreed) {
      const agreed = await this.deps.confirmTerms();
      if (agreed !== true || !this.mounted) return;
      this.setTermsAgreed(true);
    }
    const phone = this.phone.trim();
    const code = this.code.trim();
    if (!validatePhone(phone)) {
      this.setState(() => (this.errorText = '请输入正确的手机号'));
      return;
    }
    if (code.length !== CODE_LENGTH) {
      this.setState(() => (this.errorText = '请输入6位验证码'));
      return;
    }
    this.setState(() => {
      this.loading = true;
      this.errorText = null;
    });
    const result = await this.deps.loginWithCode(phone, code);
    if (!this.mounted) return;
    if (result.isSuccess && result.userData) {
      let user: OnlineUser;
      try {
        user = OnlineUser.fromJson(result.userData);
        await this.deps.setFromCloud(cloudProfileArgs(user, result.token));
      } catch (error) {
        this.failed(error instanceof SignInNotStoredError ? error.message : '登录失败');
        return;
      }
      if (!this.mounted) return;
      if (user.username) {
        this.deps.close('success');
        this.deps.showMessage(`欢迎回来，${user.displayName ?? user.username}`);
      } else {
        this.deps.close('needs_register');
      }
      return;
    }
    this.failed(result.errorMessage ?? '登录失败');
  }

  private failed(text: string): void {
    this.setState(() => {
      this.loading = false;
      this.errorText = text;
    });
  }
}
