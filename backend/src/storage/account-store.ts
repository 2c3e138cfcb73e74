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
      await tx.run(
        'DELETE FROM users WHERE activated = 0 AND created_at < ? AND id NOT IN (SELECT user_id FROM deleted_accounts)',
        [before],
      );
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

  /**
   * Empties an account in place: the row stays because results and chat messages still name its
   * id, but nothing in it leads back to the person. The tombstone key cannot collide with a
   * registration (a username starts with a letter, digit or underscore; an address holds "@").
   * Codes and their counts go with the address, sessions and identity with the id.
   */
  erase(id: number, email: string, deletedAt: string): Promise<void> {
    const tombstone = `#deleted-${id}`;
    return this.sql.transaction(async (tx) => {
      for (const table of ['otp_codes', 'code_requests', 'code_attempts']) {
        await tx.run(`DELETE FROM ${table} WHERE email = ?`, [email]);
      }
      await tx.run('DELETE FROM sessions WHERE user_id = ?', [id]);
      await tx.run('DELETE FROM identities WHERE user_id = ?', [id]);
      await tx.run(
        `UPDATE users SET username = ?, username_key = ?, email = ?, password_hash = '!', activated = 0,
           is_moderator = 0, token_version = token_version + 1, failed_logins = 0, locked_until_ms = NULL
         WHERE id = ?`,
        [tombstone, tombstone, tombstone, id],
      );
      await tx.run('INSERT INTO deleted_accounts (user_id, deleted_at) VALUES (?, ?)', [id, deletedAt]);
    });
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
