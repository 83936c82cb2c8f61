import type { LocalDateTime } from './date_time.ts';
import {
  type JsonMap,
  optionalBool,
  optionalDateTime,
  optionalText,
  requireDateTime,
  requireText,
} from './json_fields.ts';

/** The columns of a profile that any signed-in user may read (the public profile view). */
export const profileColumns = 'id, display_name, avatar_url, is_online, last_seen, created_at';

/** The row form of a profile: the body of the profile upsert and the nested form in a call log. */
export interface UserRow {
  id: string;
  email: string;
  display_name: string;
  avatar_url: string | null;
  fcm_token: string | null;
  is_online: boolean;
  last_seen: string | null;
  created_at: string;
}

export interface UserModelInit {
  id: string;
  email?: string;
  displayName: string;
  avatarUrl?: string | null;
  fcmToken?: string | null;
  isOnline?: boolean;
  lastSeen?: LocalDateTime | null;
  createdAt: LocalDateTime;
}

/** One user's profile. No value equality: match users by `id`. */
export class UserModel {
  readonly id: string;
  readonly email: string;
  readonly displayName: string;
  readonly avatarUrl: string | null;
  readonly fcmToken: string | null;
  readonly isOnline: boolean;
  readonly lastSeen: LocalDateTime | null;
  readonly createdAt: LocalDateTime;

  constructor(init: UserModelInit) {
    this.id = init.id;
    this.email = init.email ?? '';
    this.displayName = init.displayName;
    this.avatarUrl = init.avatarUrl ?? null;
    this.fcmToken = init.fcmToken ?? null;
    this.isOnline = init.isOnline ?? false;
    this.lastSeen = init.lastSeen ?? null;
    this.createdAt = init.createdAt;
    Object.freeze(this);
  }

  /** Reads a row of `users` or of `public_profiles` (which has no email or push token). */
  static fromJson(json: JsonMap): UserModel {
    return new UserModel({
      id: requireText(json, 'id'),
      email: optionalText(json, 'email') ?? '',
      displayName: requireText(json, 'display_name'),
      avatarUrl: optionalText(json, 'avatar_url'),
      fcmToken: optionalText(json, 'fcm_token'),
      isOnline: optionalBool(json, 'is_online') ?? false,
      lastSeen: optionalDateTime(json, 'last_seen'),
      createdAt: requireDateTime(json, 'created_at'),
    });
  }

  toJson(): UserRow {
    return {
      id: this.id,
      email: this.email,
      display_name: this.displayName,
      avatar_url: this.avatarUrl,
      fcm_token: this.fcmToken,
      is_online: this.isOnline,
      last_seen: this.lastSeen?.toIso8601String() ?? null,
      created_at: this.createdAt.toIso8601String(),
    };
  }

  copyWith(changes: { isOnline?: boolean }): UserModel {
    return new UserModel({ ...this, isOnline: changes.isOnline ?? this.isOnline });
  }

  toString(): string {
    return `UserModel(id: ${this.id}, displayName: ${this.displayName}, email: ${this.email})`;
  }
}
