// Signing in for journeys that start past the sign-in screen: the backend's own /login, with its
// answer placed where the web build keeps the sign-in state.
import type { BrowserContext } from '@playwright/test';

export interface SignedInUser {
  readonly token: string;
  readonly user: Record<string, unknown>;
  readonly userIdentity: Record<string, unknown> | null;
}

export async function loginThroughBackend(baseUrl: string, email: string, password: string): Promise<SignedInUser> {
  const response = await fetch(`${baseUrl}/login`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify({ username: email, password }),
  });
  const answer = (await response.json()) as {
    token?: string;
    user?: Record<string, unknown>;
    user_identity?: Record<string, unknown> | null;
  };
  if (response.status !== 200 || !answer.token || !answer.user) {
    throw new Error(`sign-in of ${email} refused with status ${response.status}`);
  }
  return { token: answer.token, user: answer.user, userIdentity: answer.user_identity ?? null };
}

/** Every page of the context starts with the terms accepted and, when given, this user signed in. */
export async function prepareContext(context: BrowserContext, signedIn?: SignedInUser): Promise<void> {
  const entries: Record<string, string> = { 'tallyscope.termsAccepted': 'true' };
  if (signedIn) {
    entries['tallyscope.credentials.auth_token'] = signedIn.token;
    entries['tallyscope.auth_user'] = JSON.stringify(signedIn.user);
    if (signedIn.userIdentity) entries['tallyscope.user_identity'] = JSON.stringify(signedIn.userIdentity);
  }
  await context.addInitScript((values: Record<string, string>) => {
    // Only on the first load of the context: the app's own later writes must not be undone.
    if (window.sessionStorage.getItem('tallyscope.e2e.prepared') === '1') return;
    for (const [key, value] of Object.entries(values)) window.localStorage.setItem(key, value);
    window.sessionStorage.setItem('tallyscope.e2e.prepared', '1');
  }, entries);
}

/** The last one-time code the backend issued for the address (development hook). */
export async function lastCode(baseUrl: string, email: string): Promise<string> {
  const response = await fetch(`${baseUrl}/__dev/last-otp?email=${encodeURIComponent(email)}`);
  const answer = (await response.json()) as { otp?: string };
  if (!answer.otp) throw new Error(`no code issued for ${email}`);
  return answer.otp;
}

/** A new account, activated through the development hook, signed in. */
export async function registerActivated(
  baseUrl: string,
  username: string,
  email: string,
  password: string,
): Promise<SignedInUser> {
  const post = (path: string, body: object, json: boolean) =>
    fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': json ? 'application/json' : 'text/plain; charset=utf-8' },
      body: JSON.stringify(body),
    });
  const registered = await post('/register', { username, email, password }, false);
  if (registered.status !== 200) throw new Error(`registration of ${email} refused with status ${registered.status}`);
  const activated = await post('/verify-registration-otp', { email, otp: await lastCode(baseUrl, email) }, true);
  if (activated.status !== 200) throw new Error(`activation of ${email} refused with status ${activated.status}`);
  return loginThroughBackend(baseUrl, email, password);
}
