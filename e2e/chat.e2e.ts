import assert from 'node:assert/strict';
import path from 'node:path';

import type { BrowserContext, Page, Route } from '@playwright/test';

import { findUserByEmail } from '../backend/src/accounts/users';
import { SCREENSHOTS, type Stack } from './harness';
import { loginThroughBackend, prepareContext, registerActivated, type SignedInUser } from './session';
import { expect, test } from './fixtures';

const ELECTION_ID = 'demo-2025-presidential';
const RATE_LIMIT_TEXT = 'Please wait before sending another message.';

/**
 * Signs in, opens the home screen, chooses the open election in its picker and follows the home
 * screen's chat button: the chat reads the election chosen there.
 */
async function openChat(
  stack: Stack,
  email: string,
  password: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; signedIn: SignedInUser }> {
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
  await prepare?.(context);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  const settingsLoaded = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200,
  );
  await page.goto(`${stack.baseUrl}/`);
  await settingsLoaded;

  const election = stack.seed.elections.find((e) => e.id === ELECTION_ID);
  assert.ok(election, `the seed has the election ${ELECTION_ID}`);
  await page.getByText('Select an election').last().click();
  await page.getByText(election.name, { exact: true }).click();

  const firstLoad = page.waitForResponse((r) => {
    const url = new URL(r.url());
    return (
      url.pathname === '/chat/messages' &&
      url.searchParams.get('election_id') === ELECTION_ID &&
      !url.searchParams.has('after_id')
    );
  });
  await page.getByRole('button', { name: 'Chat', exact: true }).click();
  await page.waitForURL((url) => url.pathname === '/chat');
  assert.equal((await firstLoad).status(), 200);
  await expect(page.getByText('Welcome to the observers’ chat.', { exact: false })).toBeVisible();
  return { context, page, signedIn };
}

/** Types and sends; resolves with the backend's answer to the post. */
async function send(page: Page, text: string) {
  await page.getByTestId('chat-input').fill(text);
  const posted = page.waitForResponse(
    (r) => new URL(r.url()).pathname === '/chat/messages' && r.request().method() === 'POST',
  );
  await page.getByTestId('chat-send').click();
  return posted;
}

test('two users chat in one election; the interval, the link filter and moderation hold', async ({ stack }) => {
  const observer = await openChat(stack, stack.seed.observer.email, stack.seed.observer.password);
  const moderator = await openChat(stack, stack.seed.moderator.email, stack.seed.moderator.password);
  const observerName = stack.seed.observer.username;

  // The observer's first message is posted, and the interval check starts the wait at once.
  const first = await send(observer.page, 'Counting has started at BV03.');
  assert.equal(first.status(), 200);
  const firstId = ((await first.json()) as { message: { id: number } }).message.id;
  await expect(observer.page.getByText('Counting has started at BV03.')).toBeVisible();
  const banner = observer.page.getByTestId('chat-rate-limit-banner');
  await expect(banner).toBeVisible();
  const shown = Number(/Wait (\d+) s/.exec(await banner.innerText())?.[1]);
  assert.ok(shown >= 28 && shown <= 30, `the banner counts the 30-second interval (showed ${shown})`);
  await expect(banner).not.toContainText(`Wait ${shown} s`);
  const later = Number(/Wait (\d+) s/.exec(await banner.innerText())?.[1]);
  assert.ok(later < shown, `the countdown went down (from ${shown} to ${later})`);
  // A second message inside the interval cannot be sent: the input and the button are off.
  await expect(observer.page.getByTestId('chat-send')).toBeDisabled();
  await expect(observer.page.getByTestId('chat-send')).toHaveText(/^Wait \d+ s$/);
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
  await expect(moderator.page.getByText('Links and phone numbers are not allowed in the chat.')).toBeVisible();
  assert.equal(posts, 0);
  await moderator.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-link-refused.png') });
  await moderator.page.getByText('OK', { exact: true }).click();
  await expect(moderator.page.getByTestId('chat-input')).toHaveValue('Results at www.example.org');

  // The moderator sees the observer's message by polling, and answers; the observer sees the answer.
  await expect(moderator.page.getByText('Counting has started at BV03.')).toBeVisible({ timeout: 15_000 });
  assert.equal((await send(moderator.page, 'Thank you, keep us posted.')).status(), 200);
  await expect(observer.page.getByText('Thank you, keep us posted.')).toBeVisible({ timeout: 15_000 });
  await observer.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-exchange.png') });

  // The moderator deletes the observer's group, then bans its author.
  await moderator.page.getByTestId(`chat-group-menu-${firstId}`).click();
  await expect(moderator.page.getByTestId('chat-menu-promote')).toBeVisible();
  await moderator.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-menu.png') });
  const deleted = moderator.page.waitForResponse((r) => r.request().method() === 'DELETE');
  // The item itself: its title lets the pointer through to the item.
  await moderator.page.getByTestId('chat-menu-delete').click();
  assert.equal(new URL((await deleted).url()).pathname, `/chat/messages/${firstId}`);
  await expect(moderator.page.getByText('The messages were deleted.')).toBeVisible();
  await moderator.page.getByText('OK', { exact: true }).click();
  await expect(moderator.page.getByTestId(`chat-group-${firstId}`).getByText('This message was deleted')).toBeVisible();
  await expect(moderator.page.getByText('Counting has started at BV03.')).toHaveCount(0);

  await moderator.page.getByTestId(`chat-group-menu-${firstId}`).click();
  await moderator.page.getByTestId('chat-menu-ban').click();
  await expect(moderator.page.getByText(`${observerName} is banned from the chat.`)).toBeVisible();
  await moderator.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-moderated.png') });

  const interval = await fetch(
    `${stack.baseUrl}/chat/interval/${String(observer.signedIn.user.id)}?election_id=${ELECTION_ID}`,
    {
      headers: { authorization: `Bearer ${observer.signedIn.token}` },
    },
  );
  assert.deepEqual(((await interval.json()) as { banned: boolean }).banned, true);

  await observer.context.close();
  await moderator.context.close();
});

const isNewMessagesFetch = (url: URL) => url.pathname === '/chat/messages' && url.searchParams.has('after_id');

test('a slow poll overlapping the refresh button and a send shows the sent message once', async ({ stack }) => {
  const writer = await registerActivated(
    stack.baseUrl,
    'slow_poll_writer',
    'slow.poll@example.org',
    'a long passphrase 1',
  );
  const chat = await openChat(stack, 'slow.poll@example.org', 'a long passphrase 1');
  assert.ok(writer.token);
  // Every fetch of new messages waits until released, as on a slow line; the backend answers it
  // when it is let through.
  const held: (() => void)[] = [];
  let holding = true;
  let mostHeld = 0;
  let firstHeld!: () => void;
  const aPollIsHeld = new Promise<void>((resolve) => (firstHeld = resolve));
  await chat.page.route(
    (url) => isNewMessagesFetch(url),
    async (route: Route) => {
      if (holding) {
        await new Promise<void>((resolve) => {
          held.push(resolve);
          mostHeld = Math.max(mostHeld, held.length);
          firstHeld();
        });
      }
      await route.continue();
    },
  );
  await aPollIsHeld;
  await chat.page.getByTestId('chat-refresh').click();
  const text = 'Queue is long at BV07, counting starts late.';
  assert.equal((await send(chat.page, text)).status(), 200);
  holding = false;
  for (const release of held.splice(0)) release();
  await expect(chat.page.getByText(text).first()).toBeVisible();
  // The send ends with its own fetch and the interval check: the wait appears once both are done.
  await expect(chat.page.getByTestId('chat-rate-limit-banner')).toBeVisible();
  await expect(chat.page.getByText(text, { exact: true })).toHaveCount(1);
  assert.equal(mostHeld, 1, 'one fetch of new messages at a time');
  await chat.page.screenshot({ path: path.join(SCREENSHOTS, 'chat-slow-poll.png') });
  await chat.context.close();
});

test('a malformed message among good ones is left out; the feed still loads', async ({ stack }) => {
  const chat = await openChat(stack, stack.seed.moderator.email, stack.seed.moderator.password, async (context) => {
    await context.route(
      (url) =>
        url.pathname === '/chat/messages' && !url.searchParams.has('after_id') && !url.searchParams.has('before_id'),
      async (route) => {
        const response = await route.fetch();
        const answer = (await response.json()) as { messages: Record<string, unknown>[] };
        const [first, ...rest] = answer.messages;
        const odd = { ...first, id: 'not-a-number', content: 'The odd one out.' };
        await route.fulfill({
          response,
          json: { ...answer, messages: [first, odd, { ...first, id: 1_000_000, username: 42 }, ...rest] },
        });
      },
    );
  });
  await expect(
    chat.page.getByText('Counting has finished at Lycée Municipal du Plateau', { exact: false }),
  ).toBeVisible();
  await expect(chat.page.getByTestId('chat-loading')).toHaveCount(0);
  await expect(chat.page.getByText('The odd one out.')).toHaveCount(0);
  await expect(chat.page.getByTestId('chat-error-dialog')).toHaveCount(0);
  await chat.context.close();
});

test('a reload of /chat opens the chat; older messages load with the top message still in view while the wait counts down', async ({
  stack,
}) => {
  // The general room (no election chosen, as after a reload) with 130 messages of two alternating
  // authors: a full first page of 100, then 30 older ones.
  const db = stack.app.tallyscope.db;
  const authors = [
    (await findUserByEmail(db, stack.seed.moderator.email))!.id,
    (await findUserByEmail(db, 'reporter1@example.com'))!.id,
  ];
  const start = Date.now() - 200 * 60_000;
  await db.transaction(async (tx) => {
    for (let n = 1; n <= 130; n += 1) {
      const at = start + n * 60_000;
      await tx.chat.insert({
        electionId: null,
        userId: authors[n % 2]!,
        content: `General room message ${n}`,
        imageMime: null,
        imageData: null,
        createdAt: new Date(at).toISOString(),
        createdAtMs: at,
      });
    }
  });

  const signedIn = await registerActivated(
    stack.baseUrl,
    'general_reader',
    'general.reader@example.org',
    'a long passphrase 2',
  );
  const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
  await prepareContext(context, signedIn);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  // The reader posts first, so the wait before the next message counts down all through the paging.
  // The backend's own interval is 30 s; on a loaded machine the scrolling below can take longer, so
  // the wait it reports after the post is stretched.
  await page.route(
    (url) => url.pathname.startsWith('/chat/interval/'),
    async (route) => {
      const answer = (await (await route.fetch()).json()) as { can_send: boolean; remaining: number };
      await route.fulfill({ json: answer.can_send ? answer : { ...answer, remaining: 600 } });
    },
  );

  // A link straight to the chat, then a reload of it: the web app each time, not the backend's 404.
  for (const open of [() => page.goto(`${stack.baseUrl}/chat`), () => page.reload()]) {
    const document = await open();
    assert.equal(document?.status(), 200);
    assert.match(document?.headers()['content-type'] ?? '', /^text\/html/);
    await expect(page.getByText('General room message 130', { exact: true })).toBeVisible();
    await expect(page).toHaveURL((url) => url.pathname === '/chat');
  }
  assert.equal((await send(page, 'Reading back through the room.')).status(), 200);
  const banner = page.getByTestId('chat-rate-limit-banner');
  await banner.waitFor();
  const waitShown = () => banner.innerText();
  const firstWait = await waitShown();
  await page.waitForFunction(
    (start) => document.querySelector('[data-testid="chat-rate-limit-banner"]')?.textContent !== start,
    firstWait,
  );

  // Up to the oldest message held, where the button is, as a reader scrolls: with the wheel.
  const list = page.getByTestId('chat-list');
  const loadPrevious = page.getByTestId('chat-load-previous');
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const buttonInView = () =>
    page.evaluate(() => {
      const button = document.querySelector('[data-testid="chat-load-previous"]');
      const area = document.querySelector('[data-testid="chat-list"]')!.getBoundingClientRect();
      const top = button?.getBoundingClientRect().top;
      return top !== undefined && top >= area.top && top < area.bottom;
    });
  // The list draws more messages as the reader nears its end; each turn lets it draw before looking.
  const nextFrames = () =>
    page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
  for (let turn = 0; turn < 200 && !(await buttonInView()); turn += 1) {
    await page.mouse.wheel(0, -600);
    await nextFrames();
  }
  assert.ok(await buttonInView(), 'the button is reached by scrolling up');
  // The oldest message held is drawn under it: the list has drawn all it holds.
  await page.waitForFunction(`(() => {
    const oldest = [...document.querySelectorAll('[data-testid="chat-list"] [data-testid^="chat-group-"]')]
      .find((node) => node.textContent.includes('General room message 31'));
    const area = document.querySelector('[data-testid="chat-list"]').getBoundingClientRect();
    return oldest !== undefined && oldest.getBoundingClientRect().top >= area.top && oldest.getBoundingClientRect().top < area.bottom;
  })()`);
  /**
   * The group highest in the list's view, once two frames in a row agree on where it is. Written as
   * page text: the test compiler would name the inner functions with a helper the page lacks.
   */
  const topInView = () =>
    page.evaluate<{ id: string; top: number; listTop: number; listBottom: number }>(`new Promise((resolve) => {
      const measure = () => {
        const area = document.querySelector('[data-testid="chat-list"]').getBoundingClientRect();
        const shown = [...document.querySelectorAll('[data-testid^="chat-group-"]')]
          .filter((node) => /^chat-group-\\d+$/.test(node.getAttribute('data-testid')))
          .map((node) => ({ id: node.getAttribute('data-testid'), top: node.getBoundingClientRect().top }))
          .filter((group) => group.top >= area.top && group.top < area.bottom)
          .sort((a, b) => a.top - b.top)[0];
        return { ...shown, listTop: area.top, listBottom: area.bottom };
      };
      let last = measure();
      const again = () => requestAnimationFrame(() => {
        const now = measure();
        if (now.id === last.id && now.top === last.top) resolve(now);
        else { last = now; again(); }
      });
      again();
    })`);
  const before = await topInView();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'chat-before-older.png') });

  const older = page.waitForResponse((r) => new URL(r.url()).searchParams.has('before_id'));
  await loadPrevious.click();
  assert.equal((await older).status(), 200);
  // The 30 older ones are all there is: the button goes.
  await expect(loadPrevious).not.toBeAttached();
  // The countdown ticks on with the older page in the list, for a full second at least: long
  // enough for anything the new cards do once drawn.
  const secondsShown = async () => Number(/Wait (\d+) s/.exec(await waitShown())?.[1]);
  const secondsAtLoad = await secondsShown();
  await page.waitForFunction(
    (atLoad) =>
      Number(
        /Wait (\d+) s/.exec(document.querySelector('[data-testid="chat-rate-limit-banner"]')?.textContent ?? '')?.[1],
      ) <=
      atLoad - 2,
    secondsAtLoad,
  );
  const after = await topInView();
  assert.match(await waitShown(), /^Wait \d+ s$/, 'the wait is still counted down');
  // Nothing drawn with the older page takes the focus: in a browser the focus scrolls to it.
  const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
  assert.ok(!focused?.startsWith('chat-group-'), `the focus stays out of the feed (it is on ${focused})`);
  await page.screenshot({ path: path.join(SCREENSHOTS, 'chat-after-older.png') });
  const still = await page.evaluate(
    (id) => document.querySelector(`[data-testid="${id}"]`)?.getBoundingClientRect().top ?? null,
    before.id,
  );
  assert.ok(
    still !== null && still >= before.listTop && still < before.listBottom,
    `${before.id}, at the top before, is still in view (at ${still}; top now ${after.id})`,
  );
  assert.ok(Math.abs(still - before.top) <= 2, `it did not move (from ${before.top} to ${still})`);
  await context.close();
});
