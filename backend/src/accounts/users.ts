import type { Storage } from '../storage';
import type { UserRow } from '../storage/account-store';

export type { UserRow } from '../storage/account-store';

export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function usernameKey(username: string): string {
  return username.trim().toLowerCase();
}

export function findUserById(db: Storage, id: number): Promise<UserRow | undefined> {
  return db.accounts.byId(id);
}

export function findUserByEmail(db: Storage, email: string): Promise<UserRow | undefined> {
  return db.accounts.byEmail(normalizeEmail(email));
}

/** The app signs in with the e-mail address in the "username" member; a plain username works too. */
export function findUserByLogin(db: Storage, login: string): Promise<UserRow | undefined> {
  return login.includes('@') ? findUserByEmail(db, login) : db.accounts.byUsernameKey(usernameKey(login));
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
