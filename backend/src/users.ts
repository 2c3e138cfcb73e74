import type { Db } from './db';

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

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE email = ?').get(normalizeEmail(email)) as UserRow | undefined;
}

/** The app signs in with the e-mail address in the "username" member; a plain username works too. */
export function findUserByLogin(db: Db, login: string): UserRow | undefined {
  return login.includes('@')
    ? findUserByEmail(db, login)
    : (db.prepare('SELECT * FROM users WHERE username_key = ?').get(usernameKey(login)) as UserRow | undefined);
}

/** The account record sent to the app ("id" and "username" are what it reads). */
export function publicUser(user: UserRow) {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    is_moderator: user.is_moderator === 1,
    is_verified: user.activated === 1,
  };
}
