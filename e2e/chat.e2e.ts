import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { SCREENSHOTS, startStack, type Stack } from './harness';
import { loginThroughBackend, prepareContext, type SignedInUser } from './session';

const ELECTION_ID = 'demo-2025-presidential';
const RATE_LIMIT_TEXT = 'Please wait before sending another message.';

let stack: Stack;

before(async () => {
  stack = await startStack();
  mkdirSync(SCREENSHOTS, { recursive: true });
});

after(async () => {
  await stack?.stop();
});

/**
 * Signs in, opens the home screen, chooses the open election in its picker and follows the home
 * screen's chat button: the chat reads the election chosen there.
 */
async function openChat(email: string, password: string): Promise<{ context: BrowserContext; page: Page; signedIn: SignedInUser }> {
  const signedIn = await loginThroughBackend(stack.baseUrl, email, password);
  const { latitude, longitude } = stack.seed.position;
  const context = await stack.browser.newContext({
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    geolocation: { latitude, longitude, accuracy: 10 },
    permissions: ['geolocation'],
  });
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await prepareContext(context, signedIn);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  const settingsLoaded = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(`${stack.baseUrl}/`);
  await settingsLoaded;

  const election = stack.seed.elections.find((e) => e.id === ELECTION_ID);
  assert.ok(election, `the seed has the election ${ELECTION_ID}`);
  await page.getByText('Select an election').last().click();
  await page.getByText(election.name, { exact: true }).click();

  const firstLoad = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return url.pathname === '/chat/messages' && url.searchParams.get('election_id') === ELECTION_ID && !url.searchParams.has('after_id');
  });
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/chat');
  assert.equal((await firstLoad).status(), 200);
  await page.getByText('Welcome to the observers’ chat.', { exact: false }).waitFor();
  return { context, page, signedIn };
}

/** Types and sends; resolves with the backend's answer to the post. */
async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  const posted = page.waitForResponse((r) => new URL(r.url()).pathname === '/chat/messages' && r.request().method() === 'POST');
  await page.getByTestId('chat-send').click();
  return posted;
}

test('two users chat in one election; the interval, the link filter and moderation hold', async () => {
  const observer = await openChat(stack.seed.observer.email, stack.seed.observer.password);
  const moderator = await openChat(stack.seed.moderator.email, stack.seed.moderator.password);
  const observerName = stack.seed.observer.username;

  // The observer's first message is posted, and the interval check starts the wait at once.
  const first = await send(observer.page, 'Counting has started at BV03.');
  assert.equal(first.status(), 200);
  const firstId = ((await first.json()) as { message: { id: number } }).message.id;
  await observer.page.getByText('Counting has started at BV03.').waitFor();
  const banner = observer.page.getByTestId('chat-rate-limit-banner');
  await banner.waitFor();
  const shown = Number(/Wait (\d+) s/.exec(await banner.innerText())?.[1]);
  assert.ok(shown >= 28 && shown <= 30, `the banner counts the 30-second interval (showed ${shown})`);
  await observer.page.waitForFunction(
    (start) => /Wait (\d+) s/.exec(document.querySelector('[data-testid="chat-rate-limit-banner"]')?.textContent ?? '')?.[1] !== String(start),
    shown,
  );
  const later = Number(/Wait (\d+) s/.exec(await banner.innerText())?.[1]);
  assert.ok(later < shown, `the countdown went down (from ${shown} to ${later})`);
  // A second message inside the interval cannot be sent: the input and the button are off.
  assert.equal(await observer.page.getByTestId('chat-send').isDisabled(), true);
  assert.match(await observer.page.getByTestId('chat-send').innerText(), /^Wait \d+ s$/);
  await observer.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-rate-limit.png') });

  // The backend agrees: a post made past the screen inside the interval answers 429 with the wait.
  const direct = await fetch(`${stack.baseUrl}/chat/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${observer.signedIn.token}` },
    body: JSON.stringify({ content: 'again', user_id: String(observer.signedIn.user.id), election_id: ELECTION_ID }),
  });
  assert.equal(direct.status, 429);
  const limit = (await direct.json()) as { error: string; remaining: number };
  assert.equal(limit.error, RATE_LIMIT_TEXT);
  assert.ok(limit.remaining > 0);

  // The moderator's link is refused on the device, and nothing is posted.
  await moderator.page.getByTestId('chat-input').fill('Results at www.example.org');
  let posts = 0;
  moderator.page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/chat/messages' && r.method() === 'POST') posts += 1;
  });
  await moderator.page.getByTestId('chat-send').click();
  await moderator.page.getByText('Links and phone numbers are not allowed in the chat.').waitFor();
  assert.equal(posts, 0);
  await moderator.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-link-refused.png') });
  await moderator.page.getByText('OK', { exact: true }).click();
  assert.equal(await moderator.page.getByTestId('chat-input').inputValue(), 'Results at www.example.org');

  // The moderator sees the observer's message by polling, and answers; the observer sees the answer.
  await moderator.page.getByText('Counting has started at BV03.').waitFor({ timeout: 15_000 });
  assert.equal((await send(moderator.page, 'Thank you, keep us posted.')).status(), 200);
  await observer.page.getByText('Thank you, keep us posted.').waitFor({ timeout: 15_000 });
  await observer.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-exchange.png') });

  // The moderator deletes the observer's group, then bans its author.
  await moderator.page.getByTestId(`chat-group-menu-${firstId}`).click();
  await moderator.page.getByTestId('chat-menu-promote').waitFor();
  await moderator.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-menu.png') });
  const deleted = moderator.page.waitForResponse((r) => r.request().method() === 'DELETE');
  // The item itself: its title lets the pointer through to the item.
  await moderator.page.getByTestId('chat-menu-delete').click();
  assert.equal(new URL((await deleted).url()).pathname, `/chat/messages/${firstId}`);
  await moderator.page.getByText('The messages were deleted.').waitFor();
  await moderator.page.getByText('OK', { exact: true }).click();
  await moderator.page.getByTestId(`chat-group-${firstId}`).getByText('This message was deleted').waitFor();
  assert.equal(await moderator.page.getByText('Counting has started at BV03.').count(), 0);

  await moderator.page.getByTestId(`chat-group-menu-${firstId}`).click();
  await moderator.page.getByTestId('chat-menu-ban').click();
  await moderator.page.getByText(`${observerName} is banned from the chat.`).waitFor();
  await moderator.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-moderated.png') });

  const interval = await fetch(`${stack.baseUrl}/chat/interval/${String(observer.signedIn.user.id)}?election_id=${ELECTION_ID}`, {
    headers: { authorization: `Bearer ${observer.signedIn.token}` },
  });
  assert.deepEqual(((await interval.json()) as { banned: boolean }).banned, true);

  await observer.context.close();
  await moderator.context.close();
});
