import { createHash, randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { defineModule, type BackendClock } from '../module';
import { limitRefusal, type Refusal } from '../multipartLimits';
import { imageTypeOf } from './templateImages';

/**
 * Accounts: sign-in by mobile number and SMS code, the signed-in user's profile, account deletion and
 * unlock requests of blocked accounts. Other modules resolve the bearer token with `requireUser`.
 */

/**
 * Settings of the stand-in, from the environment. The SMS code is the same for every number, and it
 * signs a number in only after a code was asked for it; five wrong codes in a row void the code.
 */
export const accountSettings = {
  devSmsCode: process.env.LOCAL_SMS_CODE?.trim() || '246810',
  tokenTtlMs: Number(process.env.LOCAL_TOKEN_TTL_MS) || 30 * 24 * 3600 * 1000,
  codeIntervalMs: 60_000,
  maxCodeFailures: 5,
  /** How many codes one client (by address) may ask for within the window, to any numbers. */
  codesPerClient: 10,
  codeClientWindowMs: 3_600_000,
  /** The application's review numbers (its own build setting), which sign in without a sent code. */
  reviewPhones: (process.env.VITE_REVIEW_PHONE ?? '').split(/[\s,]+/).filter((p) => p !== ''),
};

export interface AccountUser {
  id: number;
  username: string | null;
  phone: string;
  displayName: string | null;
  avatar: string | null;
  signature: string;
  userType: string;
  status: 'active' | 'blocked';
}

interface Session {
  userId: number;
  expiresAt: number;
}

export interface UnlockRequest {
  id: number;
  userId: number;
  reason: string;
  status: 'pending';
  createdAt: number;
}

export interface AccountState {
  users: AccountUser[];
  nextUserId: number;
  /** Keyed by the SHA-256 of the token: the tokens themselves are not kept. */
  sessions: Map<string, Session>;
  codeSentAt: Map<string, number>;
  /** When each client address asked for its codes within the window. */
  codeClients: Map<string, number[]>;
  /** Numbers with a code sent and not voided, and their wrong codes in a row. */
  pendingCodes: Map<string, { failures: number }>;
  unlockRequests: UnlockRequest[];
  files: Map<string, { bytes: Buffer; type: string }>;
}

/** Seeded users: the official author of the market's templates, an ordinary user and a blocked one. */
export const SEEDED_USERS = {
  official: { id: 1, phone: '10000000001' },
  traveller: { id: 2, phone: '13800000001' },
  blocked: { id: 3, phone: '13800000002' },
} as const;

function seed(): AccountState {
  return {
    users: [
      {
        id: 1,
        username: 'kestrova',
        phone: SEEDED_USERS.official.phone,
        displayName: 'Kestrova官方',
        avatar: '🦅',
        signature: '官方精选模板',
        userType: 'system',
        status: 'active',
      },
      {
        id: 2,
        username: 'xiaolu',
        phone: SEEDED_USERS.traveller.phone,
        displayName: '小鹿出行',
        avatar: '🦌',
        signature: '说走就走',
        userType: 'normal',
        status: 'active',
      },
      {
        id: 3,
        username: 'locked',
        phone: SEEDED_USERS.blocked.phone,
        displayName: '已锁定用户',
        avatar: '🙈',
        signature: '',
        userType: 'normal',
        status: 'blocked',
      },
    ],
    nextUserId: 1001,
    sessions: new Map(),
    codeSentAt: new Map(),
    codeClients: new Map(),
    pendingCodes: new Map(),
    unlockRequests: [],
    files: new Map(),
  };
}

export function userJson(user: AccountUser) {
  return {
    id: user.id,
    username: user.username,
    phone: user.phone,
    displayName: user.displayName,
    avatar: user.avatar,
    signature: user.signature,
    userType: user.userType,
    status: user.status,
  };
}

const tokenKey = (token: string) => createHash('sha256').update(token).digest('hex');
const PHONE = /^1[3-9]\d{9}$/;

export interface AccountDirectory {
  /** The user behind the request's bearer token, or the status and error body to answer. */
  authenticate(req: FastifyRequest): { user: AccountUser } | { status: 401; error: string };
  userById(id: number): AccountUser | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    accounts?: AccountDirectory;
  }
}

/**
 * The signed-in user of a request, or null after answering 401 (no or expired token) or 403 (blocked,
 * unless `allowBlocked`).
 */
export function requireUser(
  req: FastifyRequest,
  reply: FastifyReply,
  options: { allowBlocked?: boolean; lockedError?: string } = {},
): AccountUser | null {
  const directory = req.server.accounts;
  const outcome = directory ? directory.authenticate(req) : { status: 401 as const, error: '未登录' };
  if ('status' in outcome) {
    void reply.code(outcome.status).send({ error: outcome.error });
    return null;
  }
  if (outcome.user.status === 'blocked' && !options.allowBlocked) {
    void reply.code(403).send({ error: options.lockedError ?? '账号已被锁定' });
    return null;
  }
  return outcome.user;
}

function bearerOf(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string' || !header.startsWith('Bearer ')) return null;
  const token = header.slice('Bearer '.length).trim();
  return token || null;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

const AVATAR_DIR = '/uploads/avatars/';
const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
const ONE_AVATAR: Refusal = { status: 400, error: '只能上传一张头像图片' };
const AVATAR_LIMITS = {
  parts: { status: 413, error: '资料内容过多' },
  files: ONE_AVATAR,
  fileSize: { status: 413, error: '头像图片不能超过5MB' },
};

/** The pictures of a user are named after them: "u<id>_…". */
const avatarPrefix = (userId: number) => `${AVATAR_DIR}u${userId}_`;

// An emoji avatar: a few pictographs, no letters, slashes, colons or spaces (no address, no path).
const EMOJI_AVATAR = /^(?=.*\p{Extended_Pictographic})[^\p{ASCII}\p{White_Space}\p{Cc}]{1,16}$/u;

/** A profile's avatar text: an emoji, or a picture of the user's own that this backend serves. */
function isAcceptedAvatar(state: AccountState, user: AccountUser, avatar: string): boolean {
  return EMOJI_AVATAR.test(avatar) || (avatar.startsWith(avatarPrefix(user.id)) && state.files.has(avatar));
}

interface ProfileChange {
  displayName?: unknown;
  signature?: unknown;
  avatar?: unknown;
  file?: { bytes: Buffer; fileName: string };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

async function readProfileChange(req: FastifyRequest): Promise<ProfileChange | Refusal> {
  if (!req.isMultipart()) {
    if (req.body === undefined) return {};
    return isObject(req.body) ? req.body : { status: 400, error: '请求格式不正确' };
  }
  const change: ProfileChange = {};
  try {
    // One picture at most: any further file part is refused before it is read.
    const parts = req.parts({ limits: { files: 1, parts: 8, fileSize: AVATAR_MAX_BYTES } });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'avatar') return ONE_AVATAR;
        change.file = { bytes: await part.toBuffer(), fileName: part.filename };
      } else if (part.fieldname === 'displayName' || part.fieldname === 'signature') {
        change[part.fieldname] = part.value;
      }
    }
  } catch (error) {
    const refusal = limitRefusal(error, AVATAR_LIMITS);
    if (refusal) return refusal;
    throw error;
  }
  return change;
}

/** Checks a change and applies it; answers the error text of a rejected one. */
function applyProfileChange(state: AccountState, user: AccountUser, change: ProfileChange): string | null {
  const displayName = change.displayName;
  if (displayName !== undefined && displayName !== null) {
    const name = text(displayName)?.trim();
    if (!name || [...name].length > 20) return '昵称长度应为1-20个字符';
  }
  const signature = change.signature;
  if (signature !== undefined && signature !== null) {
    if (typeof signature !== 'string' || [...signature].length > 50) return '个性签名不能超过50个字符';
  }
  const avatar = change.avatar;
  if (
    avatar !== undefined &&
    avatar !== null &&
    (typeof avatar !== 'string' || !isAcceptedAvatar(state, user, avatar))
  ) {
    return '头像格式不正确';
  }
  let avatarPath: string | undefined;
  if (change.file) {
    // The bytes say what the picture is; the file name the client gave does not.
    const type = imageTypeOf(change.file.bytes);
    if (!type) return '头像文件格式不正确';
    const ext = type === 'image/png' ? 'png' : 'jpg';
    let n = Date.now();
    do avatarPath = `${avatarPrefix(user.id)}${n++}.${ext}`;
    while (state.files.has(avatarPath));
    state.files.set(avatarPath, { bytes: change.file.bytes, type });
  }
  const previous = user.avatar;
  if (typeof displayName === 'string') user.displayName = displayName.trim();
  if (typeof signature === 'string') user.signature = signature;
  if (avatarPath) user.avatar = avatarPath;
  else if (typeof avatar === 'string') user.avatar = avatar;
  // A replaced picture is shown nowhere any more.
  if (previous !== user.avatar && previous?.startsWith(AVATAR_DIR)) state.files.delete(previous);
  return null;
}

/** Drops the send times that no longer hold anything back, so that many clients leave nothing behind. */
function forgetPastSends(s: AccountState, now: number) {
  for (const [phone, at] of s.codeSentAt)
    if (now - at >= accountSettings.codeIntervalMs) s.codeSentAt.delete(phone);
  for (const [client, times] of s.codeClients) {
    const recent = times.filter((at) => now - at < accountSettings.codeClientWindowMs);
    if (recent.length === 0) s.codeClients.delete(client);
    else if (recent.length < times.length) s.codeClients.set(client, recent);
  }
}

function register(app: FastifyInstance, state: () => AccountState, clock: BackendClock) {
  const directory: AccountDirectory = {
    authenticate(req) {
      const token = bearerOf(req);
      if (!token) return { status: 401, error: '未登录' };
      const key = tokenKey(token);
      const session = state().sessions.get(key);
      if (!session || session.expiresAt <= clock.now()) {
        state().sessions.delete(key);
        return { status: 401, error: '登录已过期，请重新登录' };
      }
      const user = state().users.find((u) => u.id === session.userId);
      if (!user) return { status: 401, error: '登录已过期，请重新登录' };
      return { user };
    },
    userById: (id) => state().users.find((u) => u.id === id),
  };
  app.decorate('accounts', directory);

  app.addHook('onListen', async () => {
    if (process.env.VITEST) return;
    console.log(
      `[local-backend] development SMS code for any mobile number: ${accountSettings.devSmsCode} (LOCAL_SMS_CODE)`,
    );
  });

  app.post('/api/auth/send-code', async (req, reply) => {
    const phone = text((req.body as { phone?: unknown } | undefined)?.phone)?.trim() ?? '';
    if (!PHONE.test(phone)) return reply.code(400).send({ error: '请输入正确的手机号' });
    const s = state();
    const now = clock.now();
    forgetPastSends(s, now);
    const last = s.codeSentAt.get(phone);
    if (last !== undefined && now - last < accountSettings.codeIntervalMs) {
      return reply.code(429).send({ error: '验证码发送过于频繁，请稍后再试' });
    }
    const sent = s.codeClients.get(req.ip) ?? [];
    if (sent.length >= accountSettings.codesPerClient) {
      return reply.code(429).send({ error: '验证码请求过于频繁，请稍后再试' });
    }
    s.codeClients.set(req.ip, [...sent, now]);
    s.codeSentAt.set(phone, now);
    s.pendingCodes.set(phone, { failures: 0 });
    return { success: true, message: '验证码已发送' };
  });

  app.post('/api/auth/login', async (req, reply) => {
    const body = (req.body ?? {}) as { phone?: unknown; code?: unknown };
    const phone = text(body.phone)?.trim() ?? '';
    const code = text(body.code)?.trim() ?? '';
    if (!PHONE.test(phone)) return reply.code(400).send({ error: '请输入正确的手机号' });
    const s = state();
    const pending = s.pendingCodes.get(phone);
    if (!pending && !accountSettings.reviewPhones.includes(phone)) {
      return reply.code(400).send({ error: '请先获取验证码' });
    }
    if (!code || code !== accountSettings.devSmsCode) {
      if (pending && ++pending.failures >= accountSettings.maxCodeFailures) {
        s.pendingCodes.delete(phone);
        return reply.code(400).send({ error: '验证码错误次数过多，请重新获取' });
      }
      return reply.code(400).send({ error: '验证码错误或已过期' });
    }
    if (pending) pending.failures = 0;
    let user = s.users.find((u) => u.phone === phone);
    if (user?.status === 'blocked') return reply.code(403).send({ error: '账号已被锁定' });
    if (!user) {
      const id = s.nextUserId++;
      user = {
        id,
        username: `用户${id}`,
        phone,
        displayName: null,
        avatar: null,
        signature: '',
        userType: 'normal',
        status: 'active',
      };
      s.users.push(user);
    }
    const token = randomBytes(32).toString('hex');
    s.sessions.set(tokenKey(token), { userId: user.id, expiresAt: clock.now() + accountSettings.tokenTtlMs });
    return { token, user: userJson(user) };
  });

  app.get('/api/users/me', async (req, reply) => {
    const user = requireUser(req, reply, { allowBlocked: true });
    if (!user) return reply;
    return { user: userJson(user) };
  });

  app.put('/api/users/me', async (req, reply) => {
    const user = requireUser(req, reply, { lockedError: '账号已被锁定，无法更新资料' });
    if (!user) return reply;
    const change = await readProfileChange(req);
    if ('status' in change) return reply.code(change.status).send({ error: change.error });
    const error = applyProfileChange(state(), user, change);
    if (error) return reply.code(400).send({ error });
    return { user: userJson(user) };
  });

  app.delete('/api/users/me', async (req, reply) => {
    const user = requireUser(req, reply, { allowBlocked: true });
    if (!user) return reply;
    const s = state();
    s.users = s.users.filter((u) => u.id !== user.id);
    for (const [key, session] of s.sessions) if (session.userId === user.id) s.sessions.delete(key);
    s.unlockRequests = s.unlockRequests.filter((r) => r.userId !== user.id);
    // The account's pictures go with it.
    for (const path of [...s.files.keys()]) if (path.startsWith(avatarPrefix(user.id))) s.files.delete(path);
    return { success: true };
  });

  app.post('/api/unlock-requests', async (req, reply) => {
    const user = requireUser(req, reply, { allowBlocked: true });
    if (!user) return reply;
    if (user.status !== 'blocked') return reply.code(400).send({ error: '账号状态正常，无需申请解锁' });
    const reason = text((req.body as { reason?: unknown } | undefined)?.reason)?.trim() ?? '';
    if (!reason || [...reason].length > 200)
      return reply.code(400).send({ error: '请填写200字以内的申请理由' });
    const s = state();
    if (s.unlockRequests.some((r) => r.userId === user.id)) {
      return reply.code(400).send({ error: '已有待处理的解锁申请' });
    }
    const request: UnlockRequest = {
      id: s.unlockRequests.length + 1,
      userId: user.id,
      reason,
      status: 'pending',
      createdAt: clock.now(),
    };
    s.unlockRequests.push(request);
    return reply.code(201).send({ success: true, request: { id: request.id, status: request.status } });
  });

  // A user as other users see it (the market's author look-up): no mobile number.
  app.get<{ Params: { id: string } }>('/api/users/:id', async (req, reply) => {
    const id = /^\d+$/.test(req.params.id) ? Number(req.params.id) : NaN;
    const user = Number.isSafeInteger(id) ? directory.userById(id) : undefined;
    if (!user) return reply.code(404).send({ error: '用户不存在' });
    const { phone: _phone, ...visible } = userJson(user);
    return { user: visible };
  });

  app.get<{ Params: { name: string } }>('/uploads/avatars/:name', async (req, reply) => {
    const file = state().files.get(`/uploads/avatars/${req.params.name}`);
    if (!file) return reply.code(404).send({ error: '文件不存在' });
    return reply.type(file.type).send(file.bytes);
  });
}

// Test controls: block or unblock a number, and let tokens expire.
function registerControls(app: FastifyInstance, state: () => AccountState) {
  app.post('/__control/account/status', async (req, reply) => {
    const body = (req.body ?? {}) as { phone?: unknown; status?: unknown };
    const user = state().users.find((u) => u.phone === body.phone);
    if (!user || (body.status !== 'active' && body.status !== 'blocked'))
      return reply.code(400).send({ ok: false });
    user.status = body.status;
    return { ok: true, id: user.id };
  });
  app.post('/__control/account/expire-tokens', async () => {
    for (const session of state().sessions.values()) session.expiresAt = 0;
    return { ok: true };
  });
}

export const accountModule = defineModule<AccountState>({
  name: 'account',
  seed,
  register,
  registerControls,
});
