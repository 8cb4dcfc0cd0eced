/** The nickname of someone who has never signed in. */
export const guestNickname = 'Kestrover';
export const defaultAvatar = '🧑🏻';

/** The stored form: nine keys, always in this order, absent values as null. */
export interface UserProfileJson {
  userId: number | null;
  nickname: string;
  avatar: string;
  status: string;
  signature: string;
  isLoggedIn: boolean;
  userType: string;
  phone: string | null;
  cloudSynced: boolean;
}

export type UserProfileFields = UserProfileJson;

const defaults: UserProfileFields = {
  userId: null,
  nickname: guestNickname,
  avatar: defaultAvatar,
  status: '',
  signature: '',
  isLoggedIn: false,
  userType: 'normal',
  phone: null,
  cloudSynced: false,
};

// Absent and null both mean "use the default"; any other type is an error. Checked by hand: the
// profile is read at start-up, before the code that needs a schema library has been loaded.
const storedTypes: Record<keyof UserProfileJson, 'integer' | 'string' | 'boolean'> = {
  userId: 'integer',
  nickname: 'string',
  avatar: 'string',
  status: 'string',
  signature: 'string',
  isLoggedIn: 'boolean',
  userType: 'string',
  phone: 'string',
  cloudSynced: 'boolean',
};

function hasStoredType(value: unknown, type: 'integer' | 'string' | 'boolean'): boolean {
  if (value === undefined || value === null) return true;
  return type === 'integer' ? Number.isSafeInteger(value) : typeof value === type;
}

type StoredForm = { [K in keyof UserProfileJson]?: UserProfileJson[K] | null };

/** The stored form with every value of its type or absent; the keys of the others, in order, otherwise. */
function readStoredForm(json: unknown): StoredForm | string[] {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return ['(root)'];
  const values = json as Record<string, unknown>;
  const wrong = (Object.keys(storedTypes) as (keyof UserProfileJson)[]).filter(
    (key) => !hasStoredType(values[key], storedTypes[key]),
  );
  return wrong.length > 0 ? wrong : (values as StoredForm);
}

const accountStatuses = new Set(['', 'active', 'blocked']);

/** The person behind the app as the screens show them; guests have one too. Immutable. */
export class UserProfile implements UserProfileFields {
  readonly userId: number | null;
  readonly nickname: string;
  readonly avatar: string;
  /** Empty (or "active") for a normal account, "blocked" for a locked one. */
  readonly status: string;
  readonly signature: string;
  readonly isLoggedIn: boolean;
  readonly userType: string;
  readonly phone: string | null;
  /** The local nickname, avatar and signature are known to match the backend. */
  readonly cloudSynced: boolean;

  constructor(fields: Partial<UserProfileFields> = {}) {
    const f = { ...defaults, ...fields };
    this.userId = f.userId;
    this.nickname = f.nickname;
    this.avatar = f.avatar;
    this.status = f.status;
    this.signature = f.signature;
    this.isLoggedIn = f.isLoggedIn;
    this.userType = f.userType;
    this.phone = f.phone;
    this.cloudSynced = f.cloudSynced;
    Object.freeze(this);
  }

  /**
   * Reads the stored form, filling in defaults. Throws a TypeError when a value has the wrong JSON type;
   * the message names the key only, never the value (it may be a mobile number).
   */
  static fromJson(json: unknown): UserProfile {
    const v = readStoredForm(json);
    if (Array.isArray(v)) throw new TypeError(`UserProfile: wrong type at ${v.join(', ')}`);
    let status = v.status ?? defaults.status;
    let signature = v.signature ?? defaults.signature;
    // Older versions kept the signature in the status field.
    if (!accountStatuses.has(status)) {
      if (signature === '') signature = status;
      status = '';
    }
    return new UserProfile({
      userId: v.userId ?? defaults.userId,
      nickname: v.nickname ?? defaults.nickname,
      avatar: v.avatar ?? defaults.avatar,
      status,
      signature,
      isLoggedIn: v.isLoggedIn ?? defaults.isLoggedIn,
      userType: v.userType ?? defaults.userType,
      phone: v.phone ?? defaults.phone,
      cloudSynced: v.cloudSynced ?? defaults.cloudSynced,
    });
  }

  toJson(): UserProfileJson {
    return {
      userId: this.userId,
      nickname: this.nickname,
      avatar: this.avatar,
      status: this.status,
      signature: this.signature,
      isLoggedIn: this.isLoggedIn,
      userType: this.userType,
      phone: this.phone,
      cloudSynced: this.cloudSynced,
    };
  }

  /** A copy with the given texts replaced; `cloudSynced` is always set. */
  copyWith(changes: {
    nickname?: string;
    avatar?: string;
    signature?: string;
    cloudSynced: boolean;
  }): UserProfile {
    return new UserProfile({
      ...this.toJson(),
      nickname: changes.nickname ?? this.nickname,
      avatar: changes.avatar ?? this.avatar,
      signature: changes.signature ?? this.signature,
      cloudSynced: changes.cloudSynced,
    });
  }

  get isBlocked(): boolean {
    return this.status === 'blocked';
  }

  equals(other: UserProfile): boolean {
    return JSON.stringify(this.toJson()) === JSON.stringify(other.toJson());
  }
}

/** The guest profile, used when nothing is stored. */
export const defaultUserProfile = new UserProfile();
