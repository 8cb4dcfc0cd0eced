/*
 * Drives the login dialog's state object directly, with no component drawn: a case sets number and
 * code, calls sendCode or login, then reads the state, the messages shown, the close results and
 * the requests that reached the backend. All cases go through one shared account world, so a
 * dialog's effects are checked where they land: profile, secure storage and API clients. Time
 * moves only by hand, which lets the countdown be read second by second. A fault queued on the
 * backend, or a store made to refuse writes, has to be in place before the call it should hit.
 */
import { describe, expect, it } from 'vitest';
import { captureLog } from '../../core/log';
import { ApiClient, simpleApi } from '../../services/api/apiClient';
import { AuthService } from '../../services/account/authService';
import { setSecureStorage } from '../../platform/storage/secureStorage';
import { mapSecureStore } from '../../testing/mapSecureStore';
import { accountWorld, DEV_CODE, manualClock, TRAVELLER } from '../../testing/accountWorld';
import {
  LoginDialogState,
  parseReviewNumbers,
  validatePhone,
  type LoginDialogResult,
} from './loginDialogState';

const world = accountWorld();

/** A dialog over the real account service and profile notifier; records what it shows and closes with. */
function dialog(options: { review?: string[]; agree?: boolean | undefined } = {}) {
  const clock = manualClock();
  const messages: string[] = [];
  const closed: (LoginDialogResult | undefined)[] = [];
  const asked: number[] = [];
  const state = new LoginDialogState({
    sendCode: (phone) => AuthService.instance.sendCode(phone),
    loginWithCode: (phone, code) => AuthService.instance.loginWithCode(phone, code),
    // The notifier is looked up when a sign-in is stored, not when the dialog is built.
    setFromCloud: (args) => world.notifier().setFromCloud(args),
    reviewNumbers: options.review ?? [],
    showMessage: (text) => messages.push(text),
    close: (result) => closed.push(result),
    confirmTerms: async () => {
      asked.push(1);
      // Testing for the key keeps an explicit `agree: undefined` apart from a missing option: the
      // first answers undefined, as an alert closed without a choice may, the second agrees. login
      // goes on only for exactly true.
      return 'agree' in options ? options.agree : true;
    },
    wait: clock.wait,
  });
  return { state, clock, messages, closed, asked };
}

describe('the number and the code', () => {
  // validatePhone does not trim, so the inner space fails here; sendCode and login trim the outer
  // ones first. Full-width digits fail because the pattern lists 0-9 only.
  it.each([
    ['13800000001', true],
    ['1380000000', false],
    ['23800000001', false],
    ['1380000 0001', false],
    ['138000000012', false],
    ['１３８０００００００１', false],
  ])('"%s" valid: %s', (text, valid) => expect(validatePhone(text)).toBe(valid));

  it('reads review numbers separated by commas or spaces and drops anything else', () => {
    expect(parseReviewNumbers('13900000001, 13900000002 abc')).toEqual(['13900000001', '13900000002']);
    expect(parseReviewNumbers('')).toEqual([]);
  });

  // The spaces around the second number are trimmed, so that case gets past the number check and
  // fails on its code. In the third, setCode has already cut the text to "12345", which leaves
  // five units for login to refuse.
  it.each([
    ['a number that is not one', '2380000000', '', '请输入正确的手机号'],
    ['a code of five digits', ` ${TRAVELLER.phone} `, '12345', '请输入6位验证码'],
    ['a code of six code points in seven UTF-16 units', TRAVELLER.phone, '12345😀', '请输入6位验证码'],
  ])('login refuses %s without a request', async (_label, phone, code, error) => {
    const { state } = dialog();
    state.setPhone(phone);
    state.setCode(code);
    await state.login();
    expect(state.errorText).toBe(error);
    expect(world.requests('/api/auth/login')).toHaveLength(0);
  });

  // "1234😀" is exactly 4 + 2 = 6 units and stays whole. In "12345😀" the sixth unit is the first
  // half of the emoji, so it is dropped and five remain.
  it.each([
    ['12a4567', '12a456'],
    ['1234😀7', '1234😀'],
    ['12345😀', '12345'],
  ])('keeps at most 6 UTF-16 units of the code %j, never half a character', (typed, kept) => {
    const { state } = dialog();
    state.setCode(typed);
    expect(state.code).toBe(kept);
  });
});

describe('sending a code', () => {
  it('rejects a bad number, then sends, counts 60 s down in one-second steps and enables the code field', async () => {
    const { state, clock, messages } = dialog();
    state.setPhone('12345');
    await state.sendCode();
    expect(state.errorText).toBe('请输入正确的手机号');

    state.setPhone(` ${TRAVELLER.phone}`);
    const log = captureLog();
    // sendCode resolves while the countdown is still running, because the countdown is started
    // without being awaited; the button therefore reads 60s before the first tick.
    await state.sendCode();
    log.stop();
    expect(world.requests('/api/auth/send-code')).toHaveLength(1);
    expect(messages).toEqual(['验证码已发送']);
    expect(state.errorText).toBeNull();
    expect([state.codeSent, state.sendButtonText, state.canSendCode]).toEqual([true, '60s', false]);
    expect(log.lines.join('\n')).not.toContain(TRAVELLER.phone);

    await clock.tick();
    expect(state.sendButtonText).toBe('59s');
    // 59 - 58 = 1: the button must stay blocked through the last second.
    await clock.tick(58);
    expect([state.sendButtonText, state.canSendCode]).toEqual(['1s', false]);
    // The step that reaches 0 ends the loop, so no wait is left pending.
    await clock.tick();
    expect([state.sendButtonText, state.canSendCode, clock.pending]).toEqual(['获取验证码', true, 0]);
  });

  it('shows the backend text of a refused request and keeps the button usable', async () => {
    world.backend.faults.push({ path: '/api/auth/send-code', status: 429, body: { error: '发送太频繁' } });
    const { state, messages } = dialog();
    state.setPhone(TRAVELLER.phone);
    await state.sendCode();
    // The countdown starts only after a success, so it is still 0 here and the user can ask again
    // at once.
    expect([state.errorText, state.codeSent, state.canSendCode, messages]).toEqual([
      '发送太频繁',
      false,
      true,
      [],
    ]);
  });

  it('a review number opens the code field and counts down without a request, keeping the error line', async () => {
    const { state, messages } = dialog({ review: ['13900000009'] });
    // With no number typed yet, this call only sets the error line. The review branch returns
    // before the line is cleared, which is why the text is still there below.
    await state.sendCode();
    state.setPhone('13900000009');
    await state.sendCode();
    expect([state.codeSent, state.countdown, state.errorText]).toEqual([true, 60, '请输入正确的手机号']);
    expect(messages).toEqual(['已进入验证码输入页面']);
    expect(world.requests('/api/auth/send-code')).toHaveLength(0);
  });

  it('stops counting once the dialog is gone', async () => {
    const { state, clock } = dialog({ review: ['13900000009'] });
    state.setPhone('13900000009');
    await state.sendCode();
    state.dispose();
    // The tick releases the wait that was already running; the loop then finds the dialog gone and
    // returns before it counts down, so 60 stays and no new wait begins.
    await clock.tick();
    expect([state.countdown, clock.pending]).toEqual([60, 0]);
  });
});

describe('signing in', () => {
  it('asks for the terms first; "取消" changes nothing and sends nothing', async () => {
    const { state, asked } = dialog({ agree: false });
    state.setPhone(TRAVELLER.phone);
    await state.sendCode();
    state.setCode(DEV_CODE);
    await state.login();
    // Refusing the terms returns before the number and code are looked at, hence no error line
    // either.
    expect([asked.length, state.termsAgreed, state.errorText]).toEqual([1, false, null]);
    expect(world.requests('/api/auth/login')).toHaveLength(0);
  });

  it('after "同意并继续" signs in, stores token and profile, closes with "success" and welcomes back', async () => {
    const { state, closed, messages } = dialog();
    state.setPhone(TRAVELLER.phone);
    await state.sendCode();
    state.setCode(DEV_CODE);
    // Capturing starts after the code was sent, so these lines cover the sign-in alone.
    const log = captureLog();
    await state.login();
    log.stop();
    expect(state.termsAgreed).toBe(true);
    expect(closed).toEqual(['success']);
    expect(messages).toEqual(['验证码已发送', '欢迎回来，小鹿出行']);
    expect(world.profile().toJson()).toMatchObject({
      userId: TRAVELLER.id,
      nickname: '小鹿出行',
      isLoggedIn: true,
    });
    expect(world.secure.get('auth_token')).toBe(AuthService.instance.token);
    const lines = log.lines.join('\n');
    expect(lines).not.toContain(TRAVELLER.phone);
    expect(lines).not.toContain(DEV_CODE);
  });

  // The welcome falls back to the user name only for a null display name; an empty one is kept as
  // it is. The missing user name decides the result, yet the profile is signed in in every case.
  it.each<[string, string | null, string | null, LoginDialogResult, string[]]>([
    [
      'a user without a user name closes with "needs_register" and no welcome',
      null,
      '新人',
      'needs_register',
      [],
    ],
    ['an empty display name welcomes with nothing after the comma', 'lu', '', 'success', ['欢迎回来，']],
    ['no display name welcomes with the user name', 'lu', null, 'success', ['欢迎回来，lu']],
  ])('%s', async (_label, username, displayName, result, welcome) => {
    // The account is changed before the login so that the server's reply carries these names.
    const user = world.accounts().users.find((u) => u.id === TRAVELLER.id)!;
    user.username = username;
    user.displayName = displayName;
    const { state, closed, messages } = dialog();
    state.setTermsAgreed(true);
    state.setPhone(TRAVELLER.phone);
    await state.sendCode();
    state.setCode(DEV_CODE);
    await state.login();
    expect([closed, messages]).toEqual([[result], ['验证码已发送', ...welcome]]);
    expect(world.profile().isLoggedIn).toBe(true);
  });

  // The 403 case expects a fixed text instead of the body's "x". A 200 without a user must not
  // pass for a sign-in. Loading has to be false again in each case, or login would return at once
  // on a second try.
  it.each([
    [
      'a wrong code',
      { path: '/api/auth/login', status: 400, body: { error: '验证码错误或已过期' } },
      '验证码错误或已过期',
    ],
    [
      'a locked account',
      { path: '/api/auth/login', status: 403, body: { error: 'x' } },
      '您的账号已被锁定，无法登录',
    ],
    ['a reply without a user', { path: '/api/auth/login', status: 200, body: { token: 'abc' } }, '登录失败'],
  ])('%s stays in the dialog as its error line', async (_label, fault, error) => {
    world.backend.faults.push(fault);
    const { state, closed } = dialog();
    state.setTermsAgreed(true);
    state.setPhone(TRAVELLER.phone);
    await state.sendCode();
    state.setCode(DEV_CODE);
    await state.login();
    expect([state.errorText, state.loading, closed]).toEqual([error, false, []]);
    expect(world.profile().isLoggedIn).toBe(false);
  });

  it.each<[string, () => void]>([
    ['token', () => setSecureStorage(mapSecureStore(world.secure, { setFails: true }))],
    ['profile', () => world.refuseWrites('user_profile')],
  ])('a sign-in whose %s cannot be stored fails and leaves nothing signed in', async (_label, refuse) => {
    const { state, closed, messages } = dialog();
    state.setTermsAgreed(true);
    state.setPhone(TRAVELLER.phone);
    await state.sendCode();
    state.setCode(DEV_CODE);
    // Storage starts refusing only now, so the writes made during login are the ones that fail.
    refuse();
    const log = captureLog();
    await state.login();
    log.stop();
    expect([state.errorText, state.loading, closed, messages]).toEqual([
      '登录状态无法保存，请稍后重试',
      false,
      [],
      ['验证码已发送'],
    ]);
    expect([world.profile().isLoggedIn, world.prefs.userProfile.isLoggedIn]).toEqual([false, false]);
    // A token could linger in four places: the account service, the API client, the default header
    // of the simple client and secure storage. All must be empty.
    expect([
      AuthService.instance.token,
      ApiClient.instance.token,
      (await simpleApi().client()).defaults.headers.common.Authorization ?? null,
      world.secure.get('auth_token') ?? null,
    ]).toEqual([null, null, null, null]);
  });

  it('a reply that comes after the dialog closed stores no profile', async () => {
    world.backend.faults.push({ path: '/api/auth/login', delayMs: 50 });
    const { state, closed } = dialog();
    state.setTermsAgreed(true);
    state.setPhone(TRAVELLER.phone);
    state.setCode(DEV_CODE);
    // Not awaited: with the terms already agreed, login runs straight to its request, so loading
    // is true on the next line while the delayed reply is still out.
    const login = state.login();
    expect(state.loading).toBe(true);
    state.dispose();
    await login;
    expect(closed).toEqual([]);
    expect(world.profile().isLoggedIn).toBe(false);
    // The token must not outlive the closed dialog either, or storage would hold a sign-in that
    // the profile does not show.
    expect(world.secure.has('auth_token')).toBe(false);
  });
});
