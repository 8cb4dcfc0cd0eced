import { now } from '../../core/clock';
import { errorText, log } from '../../core/log';
import { ApiClient, downloadBackendFile } from '../../services/api/apiClient';
import { AuthService, OnlineUser } from '../../services/account/authService';
import type { AppPreferences } from '../../data/preferences/appPreferences';
import {
  defaultAvatar,
  defaultUserProfile,
  guestNickname,
  UserProfile,
} from '../../domain/entities/userProfile';
import { appDir, files, isAppPath, joinPath } from '../../platform/storage/files';
import { Notifier } from './notifierProvider';
import { preferencesProvider } from './preferencesProvider';

/** The profile that sign-out and account deletion store before invalidating `userProfileProvider`. */
export const signedOutUserProfile = new UserProfile({ ...defaultUserProfile.toJson(), nickname: '未登录' });

/** A sign-in whose token or profile could not be stored: nothing of it is kept. */
export class SignInNotStoredError extends Error {
  readonly code = 'sign_in_not_stored';
  constructor() {
    super('登录状态无法保存，请稍后重试');
    this.name = 'SignInNotStoredError';
  }
}

/**
 * A stored profile as the screens may show it: signed in only while a token is held. A sign-out whose
 * profile write failed leaves a signed-in profile behind with no token, here and at the next start.
 */
export function profileForToken(profile: UserProfile): UserProfile {
  return profile.isLoggedIn && !AuthService.instance.token ? signedOutUserProfile : profile;
}

/** Where the local copy of the avatar lives: at most one "avatar_<ms>.jpg" after each operation. */
export const avatarCacheDir = appDir('documents', 'avatar');

const AVATAR_NAME = /^avatar_(\d+)\.jpg$/;

function isRemoteAvatar(avatar: string): boolean {
  return avatar.startsWith('/uploads/') || avatar.startsWith('http');
}

// Signatures and avatars are the user's own texts and may carry a mobile number; logs never do.
function forLog(text: string | null | undefined): string {
  return String(text ?? null).replace(/(?<!\d)1[3-9]\d{9}(?!\d)/g, '***');
}

/**
 * The avatar folder. Its operations run one at a time, and each writes the new file before it removes
 * the old ones, so a failure never leaves the profile without its picture. Files that an operation is
 * still reading (a picked photo being uploaded) are pinned and survive any clean-up meanwhile.
 */
class AvatarCache {
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pins = new Map<string, number>();

  pin(path: string): () => void {
    this.pins.set(path, (this.pins.get(path) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const count = (this.pins.get(path) ?? 1) - 1;
      if (count > 0) this.pins.set(path, count);
      else this.pins.delete(path);
    };
  }

  /** Copies a picked file into the folder; a file already in it is the cached copy itself. */
  storeCopy(source: string): Promise<string> {
    return this.exclusive(async () => {
      if (source.startsWith(`${avatarCacheDir}/`) && !source.slice(avatarCacheDir.length + 1).includes('/')) {
        if (!(await files.exists(source))) throw new Error('Picked avatar file does not exist');
        await this.prune(source);
        return source;
      }
      const bytes = await files.read(source);
      const path = await this.freshPath();
      await files.write(path, bytes);
      await this.prune(path);
      return path;
    });
  }

  /** Writes downloaded bytes, unless `wanted` says by then that nobody will use them. */
  storeBytes(bytes: Uint8Array, wanted: () => boolean): Promise<string | null> {
    return this.exclusive(async () => {
      if (!wanted()) return null;
      const path = await this.freshPath();
      await files.write(path, bytes);
      await this.prune(path);
      return path;
    });
  }

  /** Removes a file that was written for a result nobody took. */
  discard(path: string): Promise<void> {
    return this.exclusive(async () => {
      if (!this.pins.has(path)) await files.delete(path);
    });
  }

  private exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const next = this.queue.then(operation, operation);
    this.queue = next.catch(() => undefined);
    return next;
  }

  // Named by the time of writing; a second write in the same millisecond takes the next free one.
  private async freshPath(): Promise<string> {
    const taken = new Set(await files.list(avatarCacheDir));
    let ms = now().getTime();
    while (taken.has(`avatar_${ms}.jpg`) || this.pins.has(joinPath(avatarCacheDir, `avatar_${ms}.jpg`))) ms++;
    return joinPath(avatarCacheDir, `avatar_${ms}.jpg`);
  }

  private async prune(keep: string): Promise<void> {
    for (const name of await files.list(avatarCacheDir)) {
      const path = joinPath(avatarCacheDir, name);
      if (path === keep || this.pins.has(path)) continue;
      try {
        // Subdirectories are not ours to clear.
        if (!AVATAR_NAME.test(name) && (await files.list(path)).length > 0) continue;
        await files.delete(path);
      } catch (error) {
        log(`[UserProfile] Old avatar file not removed: ${errorText(error)}`);
      }
    }
  }
}

const avatarCache = new AvatarCache();

/** What the work of one call relies on: no later local change, the same sign-in, the same notifier. */
interface Ticket {
  readonly edits: number;
  readonly token: string | null;
}

export interface SetFromCloudArgs {
  avatar?: string | null;
  displayName?: string | null;
  phone?: string | null;
  signature: string;
  status: string;
  token?: string | null;
  userId: number;
  userType: string;
  username?: string | null;
}

export interface UpdateAndSyncArgs {
  /** An emoji or a backend reference. */
  avatar?: string | null;
  /** A picked photo inside the application's directories. */
  avatarFile?: string | null;
  nickname: string;
  signature: string;
}

/**
 * The current user profile: loaded from the store, kept in the store under "user_profile" after every
 * change it makes, with the avatar copied into the documents folder "avatar" and synchronised with the
 * backend through `AuthService`. Sign-out stores the signed-out profile and invalidates the provider;
 * work that a replaced notifier had begun, or that a later local change or sign-in has overtaken, is
 * dropped instead of written back.
 */
export class UserProfileNotifier extends Notifier<UserProfile> {
  private edits = 0;
  private work: Promise<void> = Promise.resolve();

  /** The load and cloud refresh begun with the notifier; never rejects. */
  get backgroundWork(): Promise<void> {
    return this.work;
  }

  private get prefs(): AppPreferences {
    return this.ref.read(preferencesProvider);
  }

  protected override start(): void {
    const stored = this.prefs.userProfileOrNull;
    if (stored === null) this.work = this.load();
    else if (profileForToken(stored).isLoggedIn && stored.userId !== null)
      this.work = this.refreshAvatarFromCloud();
  }

  private async load(): Promise<void> {
    try {
      const prefs = this.prefs;
      await prefs.init();
      this.state = profileForToken(prefs.userProfile);
    } catch (error) {
      log(`[UserProfile] Stored profile not loaded, using the guest profile: ${errorText(error)}`);
      return;
    }
    const profile = this.state;
    if (this.isCurrent && profile.isLoggedIn && profile.userId !== null) await this.refreshAvatarFromCloud();
  }

  private ticket(): Ticket {
    return { edits: this.edits, token: AuthService.instance.token };
  }

  private holds(ticket: Ticket): boolean {
    return this.isCurrent && this.edits === ticket.edits && AuthService.instance.token === ticket.token;
  }

  private async commit(next: UserProfile): Promise<void> {
    this.state = next;
    try {
      await this.prefs.setUserProfile(next);
    } catch (error) {
      log(`[UserProfile] Failed to store profile (non-fatal): ${errorText(error)}`);
    }
  }

  private async refreshAvatarFromCloud(): Promise<void> {
    const ticket = this.ticket();
    try {
      const profile = this.state;
      if (!profile.cloudSynced) {
        const avatar = profile.avatar;
        const missing =
          avatar.startsWith('/') &&
          avatar.includes('/avatar/') &&
          !(isAppPath(avatar) && (await files.exists(avatar)));
        if (!missing) {
          log('[UserProfile] Local profile not synced, skip cloud avatar refresh');
          return;
        }
        log('[UserProfile] Local avatar file missing, recover from cloud');
      }

      const result = await AuthService.instance.fetchCurrentUser();
      if (!result.isSuccess || !result.userData) return;
      const user = OnlineUser.fromJson(result.userData);
      if (!this.holds(ticket)) {
        log('[UserProfile] Profile changed during cloud refresh, skip update');
        return;
      }

      const cloudAvatar = user.avatar;
      if (cloudAvatar && cloudAvatar !== this.state.avatar) {
        log(`[UserProfile] Cloud avatar changed: ${forLog(this.state.avatar)} -> ${forLog(cloudAvatar)}`);
        const local = isRemoteAvatar(cloudAvatar)
          ? await this.downloadAvatarToLocal(cloudAvatar, () => this.holds(ticket))
          : null;
        if (!this.holds(ticket)) {
          if (local) await avatarCache.discard(local);
          log('[UserProfile] Profile changed during cloud refresh, skip update');
          return;
        }
        await this.commit(this.state.copyWith({ avatar: local ?? cloudAvatar, cloudSynced: true }));
      } else {
        log('[UserProfile] Cloud avatar unchanged, skip update');
      }

      if (!this.holds(ticket)) return;
      const signature = user.signature;
      if (signature !== '' && signature !== this.state.signature) {
        log(`[UserProfile] Cloud signature changed: ${forLog(this.state.signature)} -> ${forLog(signature)}`);
        await this.commit(this.state.copyWith({ signature, cloudSynced: true }));
      }
    } catch (error) {
      log(`[UserProfile] Failed to refresh avatar from cloud (non-fatal): ${errorText(error)}`);
    }
  }

  /**
   * Changes nickname, avatar and signature on the device and, when signed in, on the backend. Answers
   * whether the profile is synchronised afterwards (true when no synchronisation is due).
   */
  async updateAndSync(args: UpdateAndSyncArgs): Promise<boolean> {
    this.edits++;
    const ticket = this.ticket();
    let avatarFile = args.avatarFile ?? null;
    if (avatarFile !== null && !isAppPath(avatarFile)) {
      log('[UserProfile] Avatar file outside the app folders, ignored');
      avatarFile = null;
    }
    const release = avatarFile ? avatarCache.pin(avatarFile) : () => {};
    try {
      const cached = avatarFile ? await this.cacheAvatarFile(avatarFile) : null;
      const avatar = cached ?? avatarFile ?? args.avatar ?? this.state.avatar;
      if (this.holds(ticket)) {
        await this.commit(
          this.state.copyWith({
            nickname: args.nickname,
            avatar,
            signature: args.signature,
            cloudSynced: false,
          }),
        );
      }
      const profile = this.state;
      if (!profile.isLoggedIn || profile.userId === null) return true;
      if (!this.holds(ticket)) return profile.cloudSynced;

      const result = await AuthService.instance.updateProfile({
        displayName: args.nickname,
        signature: args.signature,
        avatar: avatarFile ? null : (args.avatar ?? null),
        avatarFile,
      });
      if (!avatarFile) {
        if (!result.isSuccess) log(`[UserProfile] Profile text sync failed: ${result.errorMessage}`);
        else if (this.holds(ticket)) await this.commit(this.state.copyWith({ cloudSynced: true }));
        return this.state.cloudSynced;
      }
      if (!result.isSuccess || !result.userData) {
        log(`[UserProfile] Avatar upload failed: ${result.errorMessage}`);
        return this.state.cloudSynced;
      }
      const cloudAvatar = OnlineUser.fromJson(result.userData).avatar;
      const downloaded =
        !cached && cloudAvatar && isRemoteAvatar(cloudAvatar)
          ? await this.downloadAvatarToLocal(cloudAvatar, () => this.holds(ticket))
          : null;
      if (!this.holds(ticket)) {
        if (downloaded) await avatarCache.discard(downloaded);
        return this.state.cloudSynced;
      }
      const synced = cached ?? downloaded ?? (cloudAvatar || null) ?? this.state.avatar;
      await this.commit(this.state.copyWith({ avatar: synced, cloudSynced: true }));
      log(`[UserProfile] Avatar uploaded and synced: ${forLog(synced)}`);
      return this.state.cloudSynced;
    } finally {
      release();
    }
  }

  /**
   * After a sign-in: stores the token, hands it to the shared client and builds the signed-in profile.
   * Rejects with `SignInNotStoredError` when the token or the profile cannot be stored; the sign-in is
   * then undone everywhere, so that no screen, client or later start sees it.
   */
  async setFromCloud(args: SetFromCloudArgs): Promise<void> {
    const edit = ++this.edits;
    const prefs = this.prefs;
    try {
      await prefs.init();
    } catch (error) {
      log(`[UserProfile] Preferences not ready at sign-in (non-fatal): ${errorText(error)}`);
    }
    if (args.token) {
      try {
        await prefs.setAuthToken(args.token);
        await prefs.setUserId(args.userId);
      } catch (error) {
        log(`[UserProfile] Failed to store auth token: ${errorText(error)}`);
        await AuthService.instance.discardToken();
        throw new SignInNotStoredError();
      }
      ApiClient.instance.token = args.token;
      log('[AuthProvider] Auth token set to ApiClient');
    }

    const wanted = () => this.isCurrent && this.edits === edit;
    let effective = args.avatar ?? defaultAvatar;
    if (isRemoteAvatar(effective))
      effective = (await this.downloadAvatarToLocal(effective, wanted)) ?? effective;
    log(`[UserProfile] setFromCloud: server avatar=${forLog(args.avatar)}, effective=${forLog(effective)}`);
    if (!wanted()) {
      if (effective !== args.avatar && effective.startsWith(`${avatarCacheDir}/`))
        await avatarCache.discard(effective);
      return;
    }

    const current = this.state;
    const profile = new UserProfile({
      userId: args.userId,
      nickname: args.displayName ?? args.username ?? guestNickname,
      avatar: effective,
      status: args.status === 'blocked' ? 'blocked' : current.status,
      signature: args.signature !== '' ? args.signature : current.signature,
      isLoggedIn: true,
      userType: args.userType,
      phone: args.phone ?? null,
      cloudSynced: true,
    });
    try {
      await prefs.setUserProfile(profile);
    } catch (error) {
      log(`[UserProfile] Failed to store signed-in profile: ${errorText(error)}`);
      if (args.token) await AuthService.instance.discardToken();
      throw new SignInNotStoredError();
    }
    this.state = profile;
  }

  private async cacheAvatarFile(file: string): Promise<string | null> {
    try {
      const path = await avatarCache.storeCopy(file);
      log(`[UserProfile] Avatar cached locally: ${path}`);
      return path;
    } catch (error) {
      log(`[UserProfile] Failed to cache avatar file (non-fatal): ${errorText(error)}`);
      return null;
    }
  }

  private async downloadAvatarToLocal(reference: string, wanted: () => boolean): Promise<string | null> {
    try {
      const bytes = await downloadBackendFile(reference);
      if (!bytes) return null;
      const path = await avatarCache.storeBytes(bytes, wanted);
      if (path === null) return null;
      log(`[UserProfile] Avatar downloaded to local: ${path}`);
      return path;
    } catch (error) {
      log(`[UserProfile] Failed to download avatar to local (non-fatal): ${errorText(error)}`);
      return null;
    }
  }
}
