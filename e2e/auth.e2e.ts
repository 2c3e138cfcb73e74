import assert from 'node:assert/strict';
import path from 'node:path';

import type { Page } from '@playwright/test';

import { SCREENSHOTS } from './harness';
import { lastCode, prepareContext, registerActivated } from './session';
import { expect, test } from './fixtures';

async function answerCaptcha(page: Page) {
  const question = await page.getByTestId('captcha-question').innerText();
  const [a, b] = question.match(/\d+/g)!.map(Number);
  await page.getByTestId('auth-captcha').fill(String(a! + b!));
}

async function signInForm(page: Page, email: string, password: string) {
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  await answerCaptcha(page);
  await page.getByTestId('auth-submit').click();
}

test('register, activate with the e-mailed code at the first sign-in, sign in and land on "/"', async ({ stack }) => {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  // The page's clock, so that the code field's label can be moved to where it settles.
  await context.clock.install();
  await prepareContext(context);
  const page = await context.newPage();
  const email = 'new.observer@example.net';
  const password = 'Polling-Day-2025';

  await page.goto(`${stack.baseUrl}/auth`);
  await page.getByText('No account yet? Register').click();
  await page.getByTestId('auth-username').fill('new_observer');
  await page.getByTestId('auth-email').fill(email);
  await page.getByTestId('auth-password').fill(password);
  // The picker opens on 1 January eighteen years back, old enough to register.
  await page.getByLabel('Date of birth').click();
  await page.getByText('Save').click();
  await expect(page.getByTestId('auth-dob')).toHaveValue(/^\d{4}-01-01$/);
  await answerCaptcha(page);
  await page.getByTestId('auth-submit').click();
  await expect(page.getByText('Registration successful. Please verify your email with the OTP sent.')).toBeVisible();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'auth-registered.png') });
  await page.getByText('Go to Login').click();

  await signInForm(page, email, password);
  await expect(page.getByText('Verify your e-mail')).toBeVisible();
  await page.getByTestId('otp-code').fill(await lastCode(stack.baseUrl, email));
  await page.clock.runFor(300); // the field's label settles before the picture
  await page.screenshot({ path: path.join(SCREENSHOTS, 'auth-code-dialog.png') });
  await page.getByText('Verify', { exact: true }).click();
  await expect(page.getByText('Your account is activated. You can now sign in.')).toBeVisible();

  await signInForm(page, email, password);
  await page.waitForURL((url) => url.pathname === '/');
  const token = await page.evaluate(() => window.localStorage.getItem('tallyscope.credentials.auth_token'));
  assert.ok(token && token.length > 20);
  await context.close();
});

test('a protected path while signed out shows the sign-in dialog over the home screen', async ({ stack }) => {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  await prepareContext(context);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/history`);
  await expect(page.getByText('Your submission history requires you to sign in')).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'auth-guard-dialog.png') });

  // The dialog's button; the home screen's app bar has one of the same name.
  await page.getByText('Sign in', { exact: true }).last().click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await expect(page.getByText('TallyWatch')).toBeVisible();
  await context.close();
});

test('a wrong password is refused with the backend message and a new captcha', async ({ stack }) => {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  await prepareContext(context);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/auth`);
  const before = await page.getByTestId('captcha-question').innerText();
  await signInForm(page, stack.config.demo.observerEmail, 'not-the-password');
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByTestId('auth-captcha')).toHaveValue('');
  await expect(page).toHaveURL((url) => url.pathname === '/auth');
  assert.ok(before.length > 0);
  await context.close();
});

/** The sign-in state the web build keeps in the browser, by key. */
function keptSignIn(page: Page) {
  return page.evaluate(() =>
    Object.fromEntries(
      ['tallyscope.credentials.auth_token', 'tallyscope.auth_user', 'tallyscope.user_identity'].map((key) => [
        key,
        window.localStorage.getItem(key),
      ]),
    ),
  );
}

test("a password reset from another browser ends the first one's session: it is told to sign in again", async ({
  stack,
}) => {
  const email = 'moving.observer@example.net';
  const password = 'Polling-Day-2025';
  const newPassword = 'Counting-Night-2025';
  await registerActivated(stack.baseUrl, 'moving_observer', email, password);

  const first = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  await prepareContext(first);
  const page = await first.newPage();
  await page.goto(`${stack.baseUrl}/auth`);
  await signInForm(page, email, password);
  await page.waitForURL((url) => url.pathname === '/');
  // The browser keeps the account's id and username, not the rest of the sign-in answer.
  const kept = await keptSignIn(page);
  assert.deepEqual(Object.keys(JSON.parse(kept['tallyscope.auth_user']!) as object), ['id', 'username']);
  await page.goto(`${stack.baseUrl}/history`);
  await expect(page.getByText('Submission History')).toBeVisible();

  const second = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  await prepareContext(second);
  const other = await second.newPage();
  await other.goto(`${stack.baseUrl}/auth`);
  await other.getByTestId('auth-email').fill(email);
  await other.getByText('Forgot password?').click();
  await other.getByText('Send OTP').click();
  await expect(other.getByText('OTP sent to your email.')).toBeVisible();
  await other.getByTestId('recovery-otp').fill(await lastCode(stack.baseUrl, email));
  await other.getByText('Verify OTP').click();
  await expect(other.getByText('OTP verified. Please enter your new password.')).toBeVisible();
  await other.getByTestId('recovery-new-password').fill(newPassword);
  await other.getByTestId('recovery-confirm-password').fill(newPassword);
  await other.getByText('Reset Password', { exact: true }).click();
  await expect(other.getByText('Password reset successfully. You can now log in.')).toBeVisible();
  await second.close();

  // The first browser's next renewal is refused: it forgets the sign-in and says why.
  await page.goto(`${stack.baseUrl}/settings`);
  await expect(page.getByText('Your session has ended. Please sign in again.')).toBeVisible();
  await expect(page.getByText('Settings require you to sign in')).toBeVisible();
  await page.waitForURL((url) => url.pathname === '/');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'auth-session-ended.png') });
  assert.deepEqual(Object.values(await keptSignIn(page)), [null, null, null]);

  await page.getByText('Sign in', { exact: true }).last().click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await signInForm(page, email, newPassword);
  await page.waitForURL((url) => url.pathname === '/');
  assert.ok((await keptSignIn(page))['tallyscope.credentials.auth_token']);
  await first.close();
});

test('signing out presents the token to the backend and forgets the sign-in, whatever the backend answers', async ({
  stack,
}) => {
  const user = await registerActivated(
    stack.baseUrl,
    'leaving_observer',
    'leaving.observer@example.net',
    'Polling-Day-2025',
  );
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  await prepareContext(context, user);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/settings`);
  await page.getByTestId('logout-button').click();
  const held = (await keptSignIn(page))['tallyscope.credentials.auth_token'];
  const ending = page.waitForRequest(
    (request) => request.method() === 'POST' && new URL(request.url()).pathname === '/logout',
  );
  await page.getByTestId('logout-confirm').click();
  assert.equal((await ending).headers().authorization, `Bearer ${held}`);
  await page.waitForURL((url) => url.pathname === '/');
  assert.deepEqual(Object.values(await keptSignIn(page)), [null, null, null]);
  await context.close();
});
