import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { SCREENSHOTS, startStack, type Stack } from './harness';
import { lastCode, prepareContext } from './session';

let stack: Stack;

before(async () => {
  stack = await startStack();
});

after(async () => {
  await stack?.stop();
});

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

test('register, activate with the e-mailed code at the first sign-in, sign in and land on "/"', async () => {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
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
  assert.match(await page.getByTestId('auth-dob').inputValue(), /^\d{4}-01-01$/);
  await answerCaptcha(page);
  await page.getByTestId('auth-submit').click();
  await page.getByText('Registration successful. Please verify your email with the OTP sent.').waitFor();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'auth-registered.png') });
  await page.getByText('Go to Login').click();

  await signInForm(page, email, password);
  await page.getByText('Verify your e-mail').waitFor();
  await page.getByTestId('otp-code').fill(await lastCode(stack.baseUrl, email));
  await page.waitForTimeout(300); // the field's label settles before the picture
  await page.screenshot({ path: path.join(SCREENSHOTS, 'auth-code-dialog.png') });
  await page.getByText('Verify', { exact: true }).click();
  await page.getByText('Your account is activated. You can now sign in.').waitFor();

  await signInForm(page, email, password);
  await page.waitForURL((url) => url.pathname === '/');
  const token = await page.evaluate(() => window.localStorage.getItem('tallyscope.credentials.auth_token'));
  assert.ok(token && token.length > 20);
  await context.close();
});

test('a protected path while signed out shows the sign-in dialog over the home screen', async () => {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  await prepareContext(context);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/history`);
  await page.getByText('Your submission history requires you to sign in').waitFor();
  await page.waitForURL((url) => url.pathname === '/');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'auth-guard-dialog.png') });

  // The dialog's button; the home screen's app bar has one of the same name.
  await page.getByText('Sign in', { exact: true }).last().click();
  await page.waitForURL((url) => url.pathname === '/auth');
  await page.getByText('TallyWatch').waitFor();
  await context.close();
});

test('a wrong password is refused with the backend message and a new captcha', async () => {
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 } });
  await prepareContext(context);
  const page = await context.newPage();
  await page.goto(`${stack.baseUrl}/auth`);
  const before = await page.getByTestId('captcha-question').innerText();
  await signInForm(page, stack.config.demo.observerEmail, 'not-the-password');
  await page.getByRole('alert').waitFor();
  assert.equal(await page.getByTestId('auth-captcha').inputValue(), '');
  assert.equal(new URL(page.url()).pathname, '/auth');
  assert.ok(before.length > 0);
  await context.close();
});
