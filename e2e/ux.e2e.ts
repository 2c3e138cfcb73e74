import assert from 'node:assert/strict';
import path from 'node:path';

import type { BrowserContext, Locator, Page } from '@playwright/test';

import en from '../assets/translations/en.json';
import fr from '../assets/translations/fr.json';
import { SCREENSHOTS } from './harness';
import { prepareContext } from './session';
import { chooseSeededCentre, markedSheet, observerContext, reachConfirmation, RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

type Theme = 'light' | 'dark';

/** Language and theme chosen before the first load, as a returning user would have them. */
async function chooseLookAndLanguage(context: BrowserContext, locale: 'en' | 'fr', theme: Theme): Promise<void> {
  await context.addInitScript(
    ([language, mode]: [string, string]) => {
      if (window.sessionStorage.getItem('tallyscope.e2e.look') === '1') return;
      window.localStorage.setItem('tallyscope.app_locale', language);
      window.localStorage.setItem('tallyscope.theme_mode', mode);
      window.sessionStorage.setItem('tallyscope.e2e.look', '1');
    },
    [locale, theme] as [string, string],
  );
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(SCREENSHOTS, `ux-${name}.png`), fullPage: true });
}

// ---------------------------------------------------------------------------------------------
// The French run: no text of the English side of the translations on any main screen.

const FRENCH = fr;
const FRENCH_VALUES = new Set<string>(Object.values(fr));

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The English texts that differ from their French side (a text the same in both, like "Tallyscope",
 * proves nothing, nor does one with no words outside its values), as patterns: a phrase of several
 * words is looked for anywhere in a drawn text, a single word only as the whole text (with or
 * without its colon), so that a word of the data does not count.
 */
const ENGLISH_ONLY = Object.entries(en as Record<string, string>)
  .filter(
    ([key, text]) =>
      text !== (fr as Record<string, string>)[key] &&
      !FRENCH_VALUES.has(text) &&
      // Words of its own: a text that only joins its values ("{{label}}: {{value}}") is no English.
      /\p{L}{2,}/u.test(text.replace(/\{\{\w+\}\}/g, '')),
  )
  .map(([key, text]) => {
    const trimmed = text.trim();
    const body = trimmed
      .split(/\{\{\w+\}\}/)
      .map(escape)
      .join('.+?');
    const phrase = /\s/.test(trimmed);
    const before = /^\p{L}/u.test(trimmed) ? '(?<!\\p{L})' : '';
    const after = /\p{L}$/u.test(trimmed) ? '(?!\\p{L})' : '';
    return { key, text: trimmed, pattern: new RegExp(phrase ? `${before}${body}${after}` : `^${body}:?$`, 'u') };
  });

/** Every text node and every accessible name, placeholder and tooltip of the page. */
async function pageTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) {
      const text = walker.currentNode.textContent?.trim();
      if (text) out.push(text);
    }
    for (const element of Array.from(document.querySelectorAll('[aria-label],[placeholder],[title]'))) {
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

async function assertNoEnglish(page: Page, screen: string): Promise<void> {
  const texts = await pageTexts(page);
  const found = texts.flatMap((text) =>
    ENGLISH_ONLY.filter((english) => english.pattern.test(text)).map((english) => `${english.key}: "${text}"`),
  );
  assert.deepEqual(found, [], `English on the ${screen} screen in French`);
}

/** Waits until the bottom bar has been laid out, then taps the item. */
async function tab(page: Page, label: string): Promise<void> {
  await page.getByTestId(`tab-${label}`).click();
}

test.describe('the French run of every main screen', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`signed in, ${theme} theme: home, results, a result, history, chat, settings, identity, extraction`, async ({
      stack,
    }) => {
      const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
      const { context, page } = await observerContext(stack);
      await chooseLookAndLanguage(context, 'fr', theme);
      try {
        await page.goto(stack.baseUrl);
        await expect(page.getByText(FRENCH.welcome_to_tallyscope)).toBeVisible();
        await page.getByTestId('election-dropdown').click();
        await page.getByTestId(open.name).click();
        await expect(page.getByTestId('map-legend')).toBeVisible();
        await assertNoEnglish(page, 'home');
        await shoot(page, `fr-${theme}-home`);

        await tab(page, 'Results');
        await expect(page.getByTestId('result-card').first()).toBeVisible();
        await assertNoEnglish(page, 'results');
        await shoot(page, `fr-${theme}-results`);

        await page.getByTestId('result-card').first().click();
        await expect(page.getByText(FRENCH.votes_by_candidate)).toBeVisible();
        await assertNoEnglish(page, 'result detail');
        await shoot(page, `fr-${theme}-result-detail`);
        await page.getByLabel(FRENCH.nav_back).last().click();
        await expect(page.getByText(FRENCH.votes_by_candidate)).not.toBeAttached();

        await page.getByLabel(FRENCH.nav_back).first().click();
        await tab(page, 'My Submissions');
        await expect(page.getByText(FRENCH.history_title)).toBeVisible();
        await expect(page.getByText(FRENCH.history_local)).toBeVisible();
        await assertNoEnglish(page, 'history');
        await shoot(page, `fr-${theme}-history`);

        await page.getByLabel(FRENCH.nav_back).first().click();
        await tab(page, 'Chat');
        await expect(page.getByText(FRENCH.chat_title)).toBeVisible();
        await expect(page.getByTestId(/^chat-group-/).first()).toBeVisible();
        await assertNoEnglish(page, 'chat');
        await shoot(page, `fr-${theme}-chat`);

        await page.getByLabel(FRENCH.nav_back).first().click();
        await tab(page, 'Settings');
        await expect(page.getByText(FRENCH.settings_theme)).toBeVisible();
        await assertNoEnglish(page, 'settings');
        await shoot(page, `fr-${theme}-settings`);

        await page.goto(`${stack.baseUrl}/verify-identity`);
        await expect(page.getByText(FRENCH.verification_already_done)).toBeVisible();
        await assertNoEnglish(page, 'identity verification');
        await shoot(page, `fr-${theme}-verify-identity`);

        await page.goto(`${stack.baseUrl}/data-extraction`);
        await expect(page.getByRole('button', { name: FRENCH.capture_image })).toBeVisible();
        await assertNoEnglish(page, 'data extraction');
        await shoot(page, `fr-${theme}-data-extraction`);
      } finally {
        await context.close();
      }
    });

    test(`signed out, ${theme} theme: sign-in, registration and password recovery`, async ({ stack }) => {
      const context = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'fr-FR' });
      await prepareContext(context);
      await chooseLookAndLanguage(context, 'fr', theme);
      const page = await context.newPage();
      try {
        await page.goto(`${stack.baseUrl}/auth`);
        await expect(page.getByTestId('auth-submit')).toBeVisible();
        await page.getByTestId('auth-submit').click();
        await expect(page.getByText(FRENCH.auth_email_required)).toBeVisible();
        await assertNoEnglish(page, 'sign-in');
        await shoot(page, `fr-${theme}-sign-in`);

        await page.getByText(FRENCH.auth_no_account).click();
        await page.getByTestId('auth-submit').click();
        await expect(page.getByText(FRENCH.auth_pseudo_required)).toBeVisible();
        await assertNoEnglish(page, 'registration');
        await shoot(page, `fr-${theme}-registration`);

        await page.getByText(FRENCH.auth_have_account).click();
        await page.getByTestId('auth-email').fill('awa@example.org');
        await page.getByText(FRENCH.auth_forgot_password).click();
        await expect(page.getByText(FRENCH.recovery_heading)).toBeVisible();
        await assertNoEnglish(page, 'password recovery');
        await shoot(page, `fr-${theme}-recovery`);
      } finally {
        await context.close();
      }
    });
  }
});

// ---------------------------------------------------------------------------------------------
// Contrast: the texts that were hard to read, measured from the colours the page computes.

/**
 * The contrast of an element's text against what lies under it: the first ancestor (itself
 * included) with a background that is not transparent, blended over the ones below it.
 */
async function contrastOf(locator: Locator): Promise<number> {
  // Handed over as source text: the test runner's compiler decorates named functions with a helper
  // that does not exist in the page.
  return locator.evaluate((element, source) => (0, eval)(source)(element) as number, CONTRAST_SCRIPT);
}

const CONTRAST_SCRIPT = `(element) => {
  const parse = (colour) => {
    const parts = (colour.match(/[\\d.]+/g) || []).map(Number);
    return [parts[0] || 0, parts[1] || 0, parts[2] || 0, parts.length > 3 ? parts[3] : 1];
  };
  const over = (top, bottom) => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3]));
  const layers = [];
  for (let node = element; node !== null; node = node.parentElement) {
    const background = parse(getComputedStyle(node).backgroundColor);
    if (background[3] > 0) layers.push(background);
    if (background[3] >= 1) break;
  }
  let base = [255, 255, 255];
  for (const layer of layers.reverse()) base = over(layer, base);
  const shown = over(parse(getComputedStyle(element).color), base);
  const luminance = (rgb) => {
    const [r, g, b] = rgb.map((c) => {
      const v = c / 255;
      return v <= 0.04045 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(shown), luminance(base)].sort((a, b) => b - a);
  return (light + 0.05) / (dark + 0.05);
}`;

async function assertReadable(locator: Locator, what: string): Promise<void> {
  const count = await locator.count();
  assert.ok(count > 0, `${what}: nothing to measure`);
  for (let i = 0; i < count; i++) {
    const ratio = await contrastOf(locator.nth(i));
    assert.ok(ratio >= 4.5, `${what} #${i + 1} has a contrast of ${ratio.toFixed(2)}:1`);
  }
}

test.describe('contrast of the texts that carry meaning', () => {
  for (const theme of ['light', 'dark'] as const) {
    test(`${theme} theme: address, transaction card, chart values, at least 4.5:1`, async ({ stack }) => {
      const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
      const sheet = path.join(SCREENSHOTS, `ux-sheet-${theme}.jpg`);
      await markedSheet(stack.browser, theme === 'light' ? 40 : 80, sheet);
      const { context, page } = await observerContext(stack);
      await chooseLookAndLanguage(context, 'en', theme);
      try {
        await page.goto(stack.baseUrl);
        await reachConfirmation(page, sheet, open.name);
        await chooseSeededCentre(page);
        await assertReadable(page.getByText(/^Address: /), 'the grey address line');
        await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
        await expect(page.getByText('Your result was recorded.')).toBeVisible();
        await assertReadable(page.getByText(en.blockchain_transaction, { exact: true }), 'the transaction card title');
        await assertReadable(page.getByText(/^Transaction: /), 'the transaction link');
        await assertReadable(page.getByText(en.click_to_view_on_block_explorer), 'the explorer hint');
        await shoot(page, `en-${theme}-transaction`);

        await page.getByText('Back to home').click();
        await tab(page, 'Results');
        await expect(page.getByTestId('chart-row').first()).toBeVisible();
        await assertReadable(page.getByTestId('chart-count'), 'the summary chart values');
        await shoot(page, `en-${theme}-results`);

        await page.getByTestId('result-card').first().click();
        await expect(page.getByText(en.votes_by_candidate)).toBeVisible();
        await assertReadable(page.getByTestId('chart-count'), 'the detail chart values');
        await shoot(page, `en-${theme}-result-detail`);
      } finally {
        await context.close();
      }
    });
  }
});

// ---------------------------------------------------------------------------------------------
// The browser's back closes what was opened over a screen, and stays on that screen.

test.describe('browser back on the web', () => {
  test('back from the confirmation screen returns to the extraction screen, and from there home', async ({ stack }) => {
    test.setTimeout(240_000);
    const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
    const { context, page } = await observerContext(stack);
    const atPath = (pathname: string) => expect(page).toHaveURL((url) => url.pathname === pathname);
    try {
      await page.goto(stack.baseUrl);
      await expect(page.getByText(en.welcome_to_tallyscope)).toBeVisible();
      await reachConfirmation(page, RESULT_SHEET, open.name);

      // The browser's back, twice: never out of the app, never onto a hand-off address gone stale.
      await page.goBack();
      await atPath('/data-extraction');
      await expect(page.getByText(en.handoff_missing_title)).not.toBeAttached();
      // The capture is still there to go on with.
      await expect(page.getByRole('button', { name: en.draft_continue })).toBeVisible();
      await page.goBack();
      await atPath('/');
      await expect(page.getByText(en.welcome_to_tallyscope)).toBeVisible();

      // The app's own back to the extraction screen, then the browser's: home, not the old confirmation.
      await page.getByRole('button', { name: 'Submit results' }).click();
      await atPath('/data-extraction');
      await page.getByRole('button', { name: en.draft_continue }).click();
      await page.getByText('Continue to Confirmation').click();
      await atPath('/confirm-submission');
      await page.getByLabel(en.nav_back).first().click();
      await atPath('/data-extraction');
      await page.goBack();
      await atPath('/');
      await expect(page.getByText(en.handoff_missing_title)).not.toBeAttached();
      await expect(page.getByText(en.welcome_to_tallyscope)).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('back closes a result, its picture and the password recovery, not the screen under them', async ({ stack }) => {
    const { context, page } = await observerContext(stack);
    try {
      await page.goto(`${stack.baseUrl}/list-results`);
      await page.getByTestId('result-card').first().click();
      await expect(page.getByText(en.votes_by_candidate)).toBeVisible();
      const photograph = page.getByTestId('photograph');
      if ((await photograph.count()) > 0) {
        await photograph.first().click();
        await expect(page.getByTestId('image-dialog')).toBeVisible();
        await page.goBack();
        await expect(page.getByTestId('image-dialog')).not.toBeAttached();
        await expect(page.getByText(en.votes_by_candidate)).toBeVisible();
      }
      await page.goBack();
      await expect(page.getByText(en.votes_by_candidate)).not.toBeAttached();
      await expect(page).toHaveURL((url) => url.pathname === '/list-results');
      await expect(page.getByTestId('result-card').first()).toBeVisible();
    } finally {
      await context.close();
    }

    const signedOut = await stack.browser.newContext({ viewport: { width: 412, height: 860 }, locale: 'en-US' });
    await prepareContext(signedOut);
    const auth = await signedOut.newPage();
    try {
      await auth.goto(`${stack.baseUrl}/auth`);
      await auth.getByTestId('auth-email').fill('awa@example.org');
      await auth.getByText(en.auth_forgot_password).click();
      await expect(auth.getByText(en.recovery_heading)).toBeVisible();
      await auth.goBack();
      await expect(auth.getByText(en.recovery_heading)).not.toBeAttached();
      await expect(auth).toHaveURL((url) => url.pathname === '/auth');
      await expect(auth.getByTestId('auth-submit')).toBeVisible();
    } finally {
      await signedOut.close();
    }
  });
});

// ---------------------------------------------------------------------------------------------
// Forms and actions an observer must be able to finish.

test.describe('accounts and local data', () => {
  test('an address with a "+" registers', async ({ stack }) => {
    const context = await stack.browser.newContext({ viewport: { width: 360, height: 780 }, locale: 'en-US' });
    await prepareContext(context);
    const page = await context.newPage();
    try {
      await page.goto(`${stack.baseUrl}/auth`);
      await page.getByText(en.auth_no_account).click();
      await page.getByTestId('auth-username').fill('plus_observer');
      await page.getByTestId('auth-email').fill('plus.observer+vote@example.org');
      await page.getByTestId('auth-password').fill('Polling-Day-2025');
      await page.getByRole('button', { name: 'Date of birth' }).click();
      await page.getByText('Save').click();
      const question = await page.getByTestId('captcha-question').innerText();
      const [a, b] = question.match(/\d+/g)!.map(Number);
      await page.getByTestId('auth-captcha').fill(String(a! + b!));
      await page.getByTestId('auth-submit').click();
      await expect(page.getByText(en.auth_registration_successful)).toBeVisible();
      await expect(page.getByText(en.auth_email_invalid)).not.toBeAttached();
    } finally {
      await context.close();
    }
  });

  test('clearing the local submissions asks first, saying how many go', async ({ stack }) => {
    const { context, page } = await observerContext(stack);
    try {
      await page.goto(`${stack.baseUrl}/settings`);
      await page.getByTestId('clear-local-submissions').click();
      const count = page.getByTestId('clear-count');
      await expect(count).toHaveText(/^Submissions kept on this device that will be deleted: \d+\. /);
      await page.getByText(en.cancel, { exact: true }).click();
      await expect(count).not.toBeAttached();
      await expect(page.getByText(en.local_submissions_cleared)).not.toBeAttached();

      await page.getByTestId('clear-local-submissions').click();
      await page.getByTestId('clear-confirm').click();
      await expect(page.getByText(en.local_submissions_cleared)).toBeVisible();
    } finally {
      await context.close();
    }
  });
});
