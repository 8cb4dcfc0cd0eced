import { ChangeNotifier } from '../../changeNotifier';
import { errorText, log } from '../../../core/log';
import { AnalyticsService } from '../../../services/analytics/analyticsService';
import type { ImageFile } from '../../../services/images/imageService';
import { defaultAvatar, guestNickname, type UserProfile } from '../../../domain/entities/userProfile';
import { files } from '../../../platform/storage/files';
import type { UpdateAndSyncArgs } from '../../providers/userProfileNotifier';
import { localAvatarPath } from '../../widgets/avatarWidget';

export const AVATAR_EMOJIS = [
  '🧑🏻',
  '👩🏻',
  '👨🏻',
  '🧒🏻',
  '👴🏻',
  '👵🏻',
  '🦊',
  '🐱',
  '🐶',
  '🐼',
  '🦁',
  '🐸',
  '🐰',
  '🐻',
  '🐨',
  '🐯',
  '🦄',
  '🐷',
  '🦋',
  '🌸',
  '🌺',
  '🌻',
  '🌷',
  '🌹',
] as const;

export const SIGNATURE_PRESETS = [
  '准备出发 ✈️',
  '旅途中 🚗',
  '度假模式 🏖️',
  '探险中 🏔️',
  '回家啦 🏠',
  '计划中 📝',
] as const;

export const NICKNAME_MAX = 20;
export const SIGNATURE_MAX = 50;

/** Counted in code points, as the backend counts them. */
export function textLength(text: string): number {
  return [...text].length;
}

function limited(text: string, max: number): string {
  const points = [...text];
  return points.length <= max ? text : points.slice(0, max).join('');
}

/** A reference the backend serves: passed on unchanged, never uploaded. */
function isRemote(reference: string): boolean {
  return (
    reference.startsWith('/uploads/') || reference.startsWith('http://') || reference.startsWith('https://')
  );
}

export interface UserSettingsDeps {
  /** The profile when the screen opens (read once, not watched). */
  profile: UserProfile;
  updateAndSync(args: UpdateAndSyncArgs): Promise<boolean>;
  pickImageFromGallery(): Promise<ImageFile | null>;
  pickImageFromCamera(): Promise<ImageFile | null>;
  compressImage(file: ImageFile): Promise<ImageFile | null>;
  logEvent?: AnalyticsService['logEvent'];
  showMessage(text: string): void;
  /** Closes the screen after a save. */
  close(): void;
}

/** Edits the nickname, signature and avatar; the save stores them and, when signed in, syncs them. */
export class UserSettingsScreenState extends ChangeNotifier {
  nickname: string;
  signature: string;
  selectedEmoji: string = defaultAvatar;
  /** A photo path or backend path that becomes the avatar; null when the emoji is used. */
  imageReference: string | null = null;
  saving = false;

  constructor(private readonly deps: UserSettingsDeps) {
    super();
    const profile = deps.profile;
    this.nickname = profile.nickname;
    this.signature = profile.signature;
    if (profile.avatar.includes('/') || profile.avatar.startsWith('data:'))
      this.imageReference = profile.avatar;
    else this.selectedEmoji = profile.avatar;
  }

  private logEvent: AnalyticsService['logEvent'] = (name, data) =>
    (this.deps.logEvent ?? AnalyticsService.instance.logEvent.bind(AnalyticsService.instance))(name, data);

  setNickname(text: string): void {
    this.setState(() => (this.nickname = limited(text, NICKNAME_MAX)));
  }

  setSignature(text: string): void {
    this.setState(() => (this.signature = limited(text, SIGNATURE_MAX)));
  }

  selectEmoji(emoji: string): void {
    this.setState(() => {
      this.selectedEmoji = emoji;
      this.imageReference = null;
    });
  }

  clearImage(): void {
    this.setState(() => (this.imageReference = null));
  }

  /** Whether the emoji tile shows as chosen: only while no photo is set. */
  isEmojiSelected(emoji: string): boolean {
    return this.imageReference === null && this.selectedEmoji === emoji;
  }

  pickAvatarFromGallery(): Promise<void> {
    return this.pickAvatar('gallery');
  }

  pickAvatarFromCamera(): Promise<void> {
    return this.pickAvatar('camera');
  }

  private async pickAvatar(source: 'gallery' | 'camera'): Promise<void> {
    const picked =
      source === 'gallery' ? await this.deps.pickImageFromGallery() : await this.deps.pickImageFromCamera();
    if (!picked) return;
    const compressed = await this.deps.compressImage(picked);
    if (!compressed || !this.mounted) return;
    this.setState(() => (this.imageReference = compressed.path));
    await this.logEvent('image_upload', { type: 'avatar', source });
  }

  /** What the save hands over as avatar: a text, a file, both, or neither (the stored one stays). */
  private async avatarChoice(): Promise<{ avatar: string | null; file: string | null }> {
    const reference = this.imageReference;
    if (!reference) return { avatar: this.selectedEmoji, file: null };
    if (isRemote(reference)) return { avatar: reference, file: null };
    const path = localAvatarPath(reference);
    const exists = path !== null && (await files.exists(path).catch(() => false));
    if (!exists) return { avatar: this.selectedEmoji, file: null };
    // The synchronised cached copy is already the backend's picture: nothing to upload.
    if (reference.includes('/avatar/') && this.deps.profile.cloudSynced) return { avatar: null, file: null };
    return { avatar: path, file: path };
  }

  async save(): Promise<void> {
    if (this.saving) return;
    this.setState(() => (this.saving = true));
    const nickname = this.nickname.trim() || guestNickname;
    let sentFile = false;
    let synced: boolean;
    try {
      const choice = await this.avatarChoice();
      sentFile = choice.file !== null;
      synced = await this.deps.updateAndSync({
        avatar: choice.avatar,
        avatarFile: choice.file,
        nickname,
        signature: this.signature.trim(),
      });
    } catch (error) {
      log(`[UserSettings] Save failed: ${errorText(error)}`);
      synced = false;
    }
    if (!this.mounted) return;
    if (!synced) {
      this.setState(() => (this.saving = false));
      this.deps.showMessage('云端同步失败，资料已保存在本机，请检查网络后重试');
      return;
    }
    // The button stays disabled until the screen closes: a second tap would save twice.
    const reference = this.imageReference ?? '';
    const isImage = sentFile || reference.startsWith('/') || reference.startsWith('http');
    await this.logEvent(
      'avatar_change',
      isImage ? { type: 'image' } : { type: 'emoji', value: this.selectedEmoji },
    );
    this.deps.close();
  }
}
