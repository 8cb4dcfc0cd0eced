/** Result of an account call: never thrown, the error text is ready to show. */
export class AuthResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly errorMessage: string | null,
    readonly token: string | null,
    readonly userData: Record<string, unknown> | null,
  ) {}

  static success(
    values: { token?: string | null; userData?: Record<string, unknown> | null } = {},
  ): AuthResult {
    return new AuthResult(true, null, values.token ?? null, values.userData ?? null);
  }

  static failure(errorMessage: string): AuthResult {
    return new AuthResult(false, errorMessage, null, null);
  }
}

type Json = Record<string, unknown>;

function optionalText(json: Json, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`User member "${key}" is not a text`);
  return value;
}

/** A user as the backend describes it (camelCase keys). */
export class OnlineUser {
  constructor(
    readonly id: number,
    readonly username: string | null,
    readonly phone: string,
    readonly displayName: string | null,
    /** An emoji, a path under "/uploads/" on the backend origin, or a full address. */
    readonly avatar: string | null,
    readonly signature: string,
    readonly userType: string,
    /** "blocked" marks a locked account. */
    readonly status: string,
  ) {}

  /** Throws a TypeError for a missing id or a member of the wrong type. */
  static fromJson(json: unknown): OnlineUser {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('User is not a JSON object');
    }
    const j = json as Json;
    if (typeof j.id !== 'number' || !Number.isInteger(j.id))
      throw new TypeError('User member "id" is not an integer');
    return new OnlineUser(
      j.id,
      optionalText(j, 'username'),
      optionalText(j, 'phone') ?? '',
      optionalText(j, 'displayName'),
      optionalText(j, 'avatar'),
      optionalText(j, 'signature') ?? '',
      optionalText(j, 'userType') ?? 'normal',
      optionalText(j, 'status') ?? 'active',
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      username: this.username,
      phone: this.phone,
      displayName: this.displayName,
      avatar: this.avatar,
      signature: this.signature,
      userType: this.userType,
      status: this.status,
    };
  }
}
