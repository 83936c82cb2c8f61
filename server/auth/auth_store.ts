/*
 * Keeps users, their external identities, sessions and refresh tokens in Postgres. A sign-in opens
 * a session with a first refresh token; each rotation marks the presented token revoked and
 * inserts a child of it in the same session. Only token hashes are stored, so the plain token
 * exists just in the return value and, for a short time, in the in-memory map of recent trades.
 * That map lets a quick repeat receive the same successor, while a later one revokes the session.
 * Changes of several steps run in one transaction, with the rows they depend on locked first.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Transaction } from '../db/database.ts';

/**
 * The user as callers see it, with timestamps as ISO strings; `UserRow` is the same data as the
 * database gives it, with `Date` values.
 */
export interface AuthUser {
  readonly id: string;
  readonly email: string | null;
  readonly emailConfirmedAt: string | null;
  readonly appMetadata: Record<string, unknown>;
  readonly userMetadata: Record<string, unknown>;
  readonly lastSignInAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly identities: readonly AuthIdentity[];
}

/**
 * `id` is the key of the identity row, `providerId` the subject by which the provider knows the
 * user.
 */
export interface AuthIdentity {
  readonly id: string;
  readonly userId: string;
  readonly provider: string;
  readonly providerId: string;
  readonly email: string | null;
  readonly identityData: Record<string, unknown>;
  readonly lastSignInAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface ExternalIdentity {
  readonly provider: string;
  readonly issuer: string;
  readonly subject: string;
  readonly email: string | null;
  readonly emailVerified: boolean;
  readonly userMetadata: Record<string, unknown>;
}

/**
 * Refusals are returned rather than thrown. This matters for `reused`: its transaction has to
 * commit for the session to stay revoked.
 */
export type RotationResult =
  | {
      readonly kind: 'rotated';
      readonly userId: string;
      readonly sessionId: string;
      readonly refreshToken: string;
    }
  | { readonly kind: 'not_found' }
  | { readonly kind: 'reused' }
  | { readonly kind: 'session_revoked' };

export type LogoutScope = 'global' | 'local' | 'others';

interface UserRow {
  id: string;
  email: string | null;
  email_confirmed_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

interface IdentityRow {
  id: string;
  user_id: string;
  provider: string;
  provider_id: string;
  email: string | null;
  identity_data: Record<string, unknown>;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

/**
 * Carries no salt on purpose of lookup: the same token must give the same hash, since
 * `rotateRefreshToken` finds its row by equality. The tokens are 32 random bytes, so equal hashes
 * from different users are not a practical concern.
 */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function iso(value: Date | null): string | null {
  return value ? value.toISOString() : null;
}

/**
 * The hosted service's merge of user metadata: each key given replaces its value, a null value
 * removes the key, the other keys stay. Built from entries, so a "__proto__" key stays a key.
 */
export function mergeMetadata(
  current: Record<string, unknown>,
  changes: Record<string, unknown>,
): Record<string, unknown> {
  // For example, `{a: 1, b: 2}` changed by `{b: null, c: 3}` gives `{a: 1, c: 3}`. The merge is
  // one level deep: a nested object replaces the old one whole.
  const merged = new Map(Object.entries(current));
  for (const [key, value] of Object.entries(changes)) {
    if (value === null) merged.delete(key);
    else merged.set(key, value);
  }
  return Object.fromEntries(merged);
}

/** A trade of a refresh token, remembered for a short while: hash of the old one → the new one. */
interface RecentTrade {
  readonly userId: string;
  readonly sessionId: string;
  readonly successor: string;
  readonly at: number;
}

// At most this many recent trades are remembered; beyond it a reuse is treated as a replay.
const maxRecentTrades = 10_000;

/** Users, sessions and refresh tokens in the auth schema, under the server's own rights. */
export class AuthStore {
  /**
   * Keyed by the hash of the old token. The successor is kept in plain form because the table
   * holds only its hash and could not give it back. The map belongs to this instance and is empty
   * after a restart, when even a quick repeat counts as a replay.
   */
  private readonly recentTrades = new Map<string, RecentTrade>();

  /**
   * `reuseIntervalMs`: a refresh token presented again this soon after its trade gets the same
   * successor, as two tabs refreshing one session at once do; later it counts as a replay.
   */
  constructor(
    private readonly db: Database,
    private readonly reuseIntervalMs = 0,
    private readonly now: () => number = Date.now,
  ) {}

  /** Finds the user of an external identity, or creates it; refreshes e-mail and metadata. */
  async signInIdentity(
    identity: ExternalIdentity,
  ): Promise<{ user: AuthUser; sessionId: string; refreshToken: string }> {
    return this.db.pg.transaction(async (tx) => {
      // The match is on provider and subject, not on e-mail, so a changed address still leads to
      // the same user. The lock holds an existing identity still until the sign-in commits.
      const found = await tx.query<{ user_id: string }>(
        'select user_id from auth.identities where provider = $1 and provider_id = $2 for update',
        [identity.provider, identity.subject],
      );
      // The spread comes first so that the fixed fields win over any of the same name in
      // `userMetadata`.
      const identityData = {
        ...identity.userMetadata,
        iss: identity.issuer,
        sub: identity.subject,
        email: identity.email,
        email_verified: identity.emailVerified,
        provider_id: identity.subject,
      };
      const confirmed = identity.emailVerified && identity.email !== null;
      let userId = found.rows[0]?.user_id;
      if (userId === undefined) {
        const appMetadata = { provider: identity.provider, providers: [identity.provider] };
        const created = await tx.query<{ id: string }>(
          `insert into auth.users (email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at)
           values ($1, case when $2 then now() end, $3, $4, now()) returning id`,
          [identity.email, confirmed, appMetadata, identityData],
        );
        userId = (created.rows[0] as { id: string }).id;
        await tx.query(
          `insert into auth.identities (user_id, provider, provider_id, issuer, email, identity_data, last_sign_in_at)
           values ($1, $2, $3, $4, $5, $6, now())`,
          [
            userId,
            identity.provider,
            identity.subject,
            identity.issuer,
            identity.email,
            identityData,
          ],
        );
      } else {
        // Merged, not replaced: what the user set through updateUser outlives the next sign-in.
        const current = await tx.query<{ raw_user_meta_data: Record<string, unknown> }>(
          'select raw_user_meta_data from auth.users where id = $1 for update',
          [userId],
        );
        // Keys the provider sends win over the stored ones, so a name the user changed is
        // overwritten when the provider sends that key again; other keys stay. A null e-mail in
        // `identityData` removes the stored `email` key.
        const metadata = mergeMetadata(current.rows[0]?.raw_user_meta_data ?? {}, identityData);
        await tx.query(
          `update auth.users set email = $2, raw_user_meta_data = $3, last_sign_in_at = now(), updated_at = now(),
             email_confirmed_at = coalesce(email_confirmed_at, case when $4 then now() end)
           where id = $1`,
          [userId, identity.email, metadata, confirmed],
        );
        await tx.query(
          `update auth.identities set email = $3, identity_data = $4, issuer = $5, last_sign_in_at = now(), updated_at = now()
           where provider = $1 and provider_id = $2`,
          [identity.provider, identity.subject, identity.email, identityData, identity.issuer],
        );
      }
      // Each sign-in opens a session of its own and leaves the user's other sessions alone. The
      // null parent passed below marks the first token of the chain.
      const session = await tx.query<{ id: string }>(
        'insert into auth.sessions (user_id) values ($1) returning id',
        [userId],
      );
      const sessionId = (session.rows[0] as { id: string }).id;
      const refreshToken = await this.insertRefreshToken(tx, sessionId, null);
      // Read inside the same transaction, so the result includes the rows just written.
      const user = await this.readUser(tx, userId);
      return { user: user as AuthUser, sessionId, refreshToken };
    });
  }

  /**
   * Trades a refresh token for its successor. Presenting a token that was already traded means it
   * leaked or was replayed, so the whole session is revoked, unless it was traded only moments
   * ago: then it gets the successor it was traded for.
   */
  async rotateRefreshToken(token: string): Promise<RotationResult> {
    const hash = hashToken(token);
    // The time is taken once, before any wait for a row lock, so a request held up behind another
    // is judged by when it arrived.
    const at = this.now();
    this.forgetOldTrades(at);
    return this.db.pg.transaction(async (tx) => {
      // The lock makes simultaneous uses of one token take turns: the second waits for the first
      // to commit, then sees `revoked` as true and goes to the reuse check. Without it both could
      // read the token as unused and each create a successor.
      const found = await tx.query<{
        id: number;
        session_id: string;
        revoked: boolean;
        user_id: string;
        session_revoked: boolean;
      }>(
        `select t.id, t.session_id, t.revoked, s.user_id, s.revoked_at is not null as session_revoked
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
         where t.token_hash = $1 for update`,
        [hash],
      );
      const row = found.rows[0];
      if (!row) return { kind: 'not_found' } as const;
      // Checked before `row.revoked`, because revoking a session also marks its tokens revoked;
      // after a sign-out, a token would otherwise be taken for a replay.
      if (row.session_revoked) return { kind: 'session_revoked' } as const;
      if (row.revoked) {
        const recent = this.recentTrades.get(hash);
        // With an interval of 10,000 ms and a trade at 50,000, a repeat at 59,999 gets the
        // successor and one at 60,000 does not.
        if (
          recent &&
          recent.sessionId === row.session_id &&
          at - recent.at < this.reuseIntervalMs
        ) {
          return {
            kind: 'rotated',
            userId: recent.userId,
            sessionId: recent.sessionId,
            refreshToken: recent.successor,
          } as const;
        }
        // The result is returned, not thrown, since an exception would roll the revocation back.
        await this.revokeSessionIn(tx, row.session_id);
        return { kind: 'reused' } as const;
      }
      // Marking the old token, touching the session and inserting the successor share one
      // transaction, so a failure between them does not leave the client's token spent with no
      // successor stored.
      await tx.query('update auth.refresh_tokens set revoked = true where id = $1', [row.id]);
      await tx.query('update auth.sessions set refreshed_at = now() where id = $1', [
        row.session_id,
      ]);
      const refreshToken = await this.insertRefreshToken(tx, row.session_id, row.id);
      if (this.reuseIntervalMs > 0) {
        // A Map keeps insertion order, so its first key is the oldest trade. One is dropped before
        // one is added, which holds the size at the limit.
        if (this.recentTrades.size >= maxRecentTrades) {
          const oldest = this.recentTrades.keys().next().value;
          if (oldest !== undefined) this.recentTrades.delete(oldest);
        }
        this.recentTrades.set(hash, {
          userId: row.user_id,
          sessionId: row.session_id,
          successor: refreshToken,
          at,
        });
      }
      return {
        kind: 'rotated',
        userId: row.user_id,
        sessionId: row.session_id,
        refreshToken,
      } as const;
    });
  }

  /**
   * Stops at the first trade still within the interval, so a call costs only as much as there is
   * to remove. With an interval of 5,000 ms and trades at 1,000, 4,000 and 9,000, a call at 9,500
   * removes the first two and keeps the third.
   */
  private forgetOldTrades(at: number): void {
    // In insertion order, so the oldest come first.
    for (const [hash, trade] of this.recentTrades) {
      if (at - trade.at < this.reuseIntervalMs) break;
      this.recentTrades.delete(hash);
    }
  }

  /** Changes the user's metadata by `changes`; null when there is no such user. */
  async updateUserMetadata(
    userId: string,
    changes: Record<string, unknown>,
  ): Promise<AuthUser | null> {
    return this.db.pg.transaction(async (tx) => {
      // The row is locked before it is read because the merge happens here and not in SQL. Two
      // updates at once would otherwise start from the same metadata, and the later write would
      // lose the keys of the earlier one.
      const found = await tx.query<{ raw_user_meta_data: Record<string, unknown> }>(
        'select raw_user_meta_data from auth.users where id = $1 for update',
        [userId],
      );
      const row = found.rows[0];
      if (!row) return null;
      await tx.query(
        'update auth.users set raw_user_meta_data = $2, updated_at = now() where id = $1',
        [userId, mergeMetadata(row.raw_user_meta_data, changes)],
      );
      return this.readUser(tx, userId);
    });
  }

  async getUser(userId: string): Promise<AuthUser | null> {
    return this.db.pg.transaction((tx) => this.readUser(tx, userId));
  }

  /** True when the session exists, belongs to the user and has not been revoked. */
  async isSessionActive(sessionId: string, userId: string): Promise<boolean> {
    // Matching on the user as well means a session id paired with another user's id counts as
    // inactive.
    const result = await this.db.pg.query<{ ok: boolean }>(
      `select true as ok from auth.sessions where id = $1::uuid and user_id = $2::uuid and revoked_at is null`,
      [sessionId, userId],
    );
    return result.rows.length > 0;
  }

  async revoke(userId: string, sessionId: string, scope: LogoutScope): Promise<void> {
    await this.db.pg.transaction(async (tx) => {
      // `local` picks the given session, `others` all but that one, and any other scope every
      // session of the user. The last query needs no session id, but it still mentions `$2`
      // because the same two parameters are passed to all three and Postgres rejects a count that
      // does not match.
      const targets = await tx.query<{ id: string }>(
        scope === 'local'
          ? 'select id from auth.sessions where user_id = $1 and id = $2'
          : scope === 'others'
            ? 'select id from auth.sessions where user_id = $1 and id <> $2'
            : 'select id from auth.sessions where user_id = $1 and $2::uuid is not null',
        [userId, sessionId],
      );
      for (const target of targets.rows) await this.revokeSessionIn(tx, target.id);
    });
  }

  /**
   * Takes the caller's transaction so that session and tokens change together. `coalesce` keeps
   * the first revocation time, so revoking again does no harm.
   */
  private async revokeSessionIn(tx: Transaction, sessionId: string): Promise<void> {
    await tx.query(
      'update auth.sessions set revoked_at = coalesce(revoked_at, now()) where id = $1',
      [sessionId],
    );
    await tx.query('update auth.refresh_tokens set revoked = true where session_id = $1', [
      sessionId,
    ]);
  }

  /**
   * Returns the plain token, 43 base64url characters for 32 bytes, and stores only its hash.
   * `parentId` is the row of the token it replaces, or null at sign-in.
   */
  private async insertRefreshToken(
    tx: Transaction,
    sessionId: string,
    parentId: number | null,
  ): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await tx.query(
      'insert into auth.refresh_tokens (token_hash, session_id, parent_id) values ($1, $2, $3)',
      [hashToken(token), sessionId, parentId],
    );
    return token;
  }

  /**
   * Null means there is no such user; a user without identities gets an empty list. Taking the
   * transaction lets callers read back their own uncommitted writes.
   */
  private async readUser(tx: Transaction, userId: string): Promise<AuthUser | null> {
    const users = await tx.query<UserRow>(
      `select id, email, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, last_sign_in_at, created_at, updated_at
       from auth.users where id = $1`,
      [userId],
    );
    const row = users.rows[0];
    if (!row) return null;
    const identities = await tx.query<IdentityRow>(
      `select id, user_id, provider, provider_id, email, identity_data, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
      [userId],
    );
    return {
      id: row.id,
      email: row.email,
      emailConfirmedAt: iso(row.email_confirmed_at),
      appMetadata: row.raw_app_meta_data,
      userMetadata: row.raw_user_meta_data,
      lastSignInAt: iso(row.last_sign_in_at),
      createdAt: row.created_at.toISOString(),
      updatedAt: row.updated_at.toISOString(),
      identities: identities.rows.map((i) => ({
        id: i.id,
        userId: i.user_id,
        provider: i.provider,
        providerId: i.provider_id,
        email: i.email,
        identityData: i.identity_data,
        lastSignInAt: iso(i.last_sign_in_at),
        createdAt: i.created_at.toISOString(),
        updatedAt: i.updated_at.toISOString(),
      })),
    };
  }
}
