import type { Sql } from './sql';

export interface UserRow {
  id: number;
  username: string;
  username_key: string;
  email: string;
  password_hash: string;
  activated: number;
  is_moderator: number;
  is_banned: number;
  token_version: number;
  failed_logins: number;
  locked_until_ms: number | null;
  created_at: string;
}

export interface NewUser {
  username: string;
  usernameKey: string;
  email: string;
  passwordHash: string;
  activated: boolean;
  moderator: boolean;
  createdAt: string;
}

/** Accounts and their sign-in sessions. */
export class AccountStore {
  constructor(private readonly sql: Sql) {}

  byId(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  byEmail(email: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE email = ?', [email]);
  }

  byUsernameKey(key: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE username_key = ?', [key]);
  }

  async insert(user: NewUser): Promise<number> {
    const row = await this.sql.get<{ id: number }>(
      `INSERT INTO users (username, username_key, email, password_hash, activated, is_moderator, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        user.username,
        user.usernameKey,
        user.email,
        user.passwordHash,
        user.activated ? 1 : 0,
        user.moderator ? 1 : 0,
        user.createdAt,
      ],
    );
    return row!.id;
  }

  /** Removes registrations never activated that were made before `before`, with their codes. */
  releasePendingBefore(before: string): Promise<void> {
    return this.sql.transaction(async (tx) => {
      await tx.run(
        "DELETE FROM otp_codes WHERE purpose = 'activation' AND email IN (SELECT email FROM users WHERE activated = 0 AND created_at < ?)",
        [before],
      );
      await tx.run('DELETE FROM users WHERE activated = 0 AND created_at < ?', [before]);
    });
  }

  async activate(email: string): Promise<void> {
    await this.sql.run('UPDATE users SET activated = 1 WHERE email = ?', [email]);
  }

  /** A new password; the new token version makes every older token invalid. */
  async setPassword(id: number, passwordHash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ?, token_version = token_version + 1 WHERE id = ?', [
      passwordHash,
      id,
    ]);
  }

  /** A banned moderator loses the moderator rights as well. */
  async ban(id: number): Promise<void> {
    await this.sql.run('UPDATE users SET is_banned = 1, is_moderator = 0 WHERE id = ?', [id]);
  }

  async promote(id: number): Promise<void> {
    await this.sql.run('UPDATE users SET is_moderator = 1 WHERE id = ?', [id]);
  }

  // ---- sessions ----

  async startSession(id: string, userId: number, nowMs: number, endedBeforeMs: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE signed_in_at_ms < ?', [endedBeforeMs]);
    await this.sql.run('INSERT INTO sessions (id, user_id, signed_in_at_ms) VALUES (?, ?, ?)', [id, userId, nowMs]);
  }

  session(id: string, userId: number): Promise<{ signed_in_at_ms: number } | undefined> {
    return this.sql.get<{ signed_in_at_ms: number }>(
      'SELECT signed_in_at_ms FROM sessions WHERE id = ? AND user_id = ?',
      [id, userId],
    );
  }

  async endSession(id: string): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE id = ?', [id]);
  }

  async endAllSessions(userId: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]);
  }
}
