// Every main screen at the width of a small phone, signed in and out, in both themes and languages:
// an automated accessibility audit, a check of the size of everything a finger has to hit, and the
// times and station names a reader needs to tell results apart.
import assert from 'node:assert/strict';
import path from 'node:path';

import type { BrowserContext, Page } from '@playwright/test';
import type { AxeResults, Result } from 'axe-core';

import en from '../assets/translations/en.json';
import fr from '../assets/translations/fr.json';
import { SCREENSHOTS, type Stack } from './harness';
import { loginThroughBackend, prepareContext, registerActivated, type SignedInUser } from './session';
import { RESULT_SHEET } from './submission-flow';
import { expect, test } from './fixtures';

type Theme = 'light' | 'dark';
type Language = 'en' | 'fr';

const TEXTS = { en, fr } as const;

/** A small phone; the locale and the time zone are the journey's own, whatever the machine's are. */
const PHONE = { width: 360, height: 780 };
const DEVICE = {
  en: { locale: 'en-US', timezoneId: 'America/New_York' },
  fr: { locale: 'fr-FR', timezoneId: 'Europe/Paris' },
} as const;

const TOUCH_TARGET = 48;

/** Rules that fail the journey whatever impact axe gives them: without them a screen has no outline. */
const STRUCTURE_RULES = new Set(['region', 'landmark-one-main', 'page-has-heading-one']);

/**
 * Interactive elements smaller than a finger that are so by a layout fixed elsewhere, each with why.
 * Matched against the element's test id, else its accessible name.
 */
const SMALL_TARGET_ALLOWED: readonly { readonly match: RegExp; readonly reason: string }[] = [
  // Leaflet's attribution: a link inside a line of small print, which target-size rules exempt.
  { match: /^(Leaflet|OpenStreetMap)$/, reason: 'an inline link in the map attribution text' },
];

/**
 * Axe findings on a node that a library draws with no way to fix it from the app, each with why.
 * A node is let pass only when it is the rule's node and holds the part named by `holding`.
 */
const AXE_ALLOWED: readonly { readonly rule: string; readonly holding: string; readonly reason: string }[] = [
  {
    rule: 'aria-dialog-name',
    holding: '[data-testid="election-dropdown flatlist"]',
    reason:
      'react-native-element-dropdown opens its list in a Modal of its own and passes that Modal no name: no prop reaches it',
  },
];

async function browserContext(
  stack: Stack,
  language: Language,
  theme: Theme,
  signedIn?: SignedInUser,
): Promise<{ context: BrowserContext; page: Page }> {
  const { latitude, longitude } = stack.seed.position;
  const context = await stack.browser.newContext({
    viewport: PHONE,
    ...DEVICE[language],
    geolocation: { latitude, longitude, accuracy: 12.5 },
    permissions: ['geolocation'],
  });
  // The map is drawn without tiles: nothing is fetched from the network.
  await context.route(/tile\.openstreetmap\.org/, (route) => route.abort('internetdisconnected'));
  await prepareContext(context, signedIn);
  await context.addInitScript(
    ([locale, mode]: [string, string]) => {
      if (window.sessionStorage.getItem('tallyscope.e2e.look') === '1') return;
      window.localStorage.setItem('tallyscope.app_locale', locale);
      window.localStorage.setItem('tallyscope.theme_mode', mode);
      window.sessionStorage.setItem('tallyscope.e2e.look', '1');
    },
    [language, theme] as [string, string],
  );
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return { context, page };
}

function describeNode(rule: Result): string {
  const nodes = rule.nodes.slice(0, 3).map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`);
  return `${rule.id} (${rule.impact ?? 'no impact'}, ${rule.nodes.length} nodes): ${rule.help}\n    ${nodes.join('\n    ')}`;
}

async function audit(page: Page, screen: string): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  }
  const results = await page.evaluate(async (allowed) => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<AxeResults> } }).axe;
    const found = await axe.run(document);
    const excused = (rule: string, target: readonly unknown[]) => {
      const selector = target.length === 1 && typeof target[0] === 'string' ? target[0] : null;
      const node = selector === null ? null : document.querySelector(selector);
      return (
        node !== null && allowed.some((entry) => entry.rule === rule && node.querySelector(entry.holding) !== null)
      );
    };
    found.violations = found.violations
      .map((rule) => ({ ...rule, nodes: rule.nodes.filter((node) => !excused(rule.id, node.target)) }))
      .filter((rule) => rule.nodes.length > 0);
    return found;
  }, AXE_ALLOWED);
  return results.violations
    .filter((rule) => rule.impact === 'serious' || rule.impact === 'critical' || STRUCTURE_RULES.has(rule.id))
    .map((rule) => `${screen}: ${describeNode(rule)}`);
}

interface Target {
  readonly name: string;
  readonly width: number;
  readonly height: number;
}

/** Every visible interactive element under 48 × 48 CSS px, by test id or accessible name. */
async function smallTargets(page: Page): Promise<Target[]> {
  return page.evaluate((minimum) => {
    const selector = [
      'a[href]',
      'button',
      'input:not([type=hidden])',
      'select',
      'textarea',
      '[role=button]',
      '[role=link]',
      '[role=tab]',
      '[role=checkbox]',
      '[role=radio]',
      '[role=switch]',
      '[role=menuitem]',
      '[role=combobox]',
      '[tabindex]:not([tabindex="-1"])',
    ].join(',');
    const found: { name: string; width: number; height: number }[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden' || style.pointerEvents === 'none') {
        continue;
      }
      // A picture drawn by a control-shaped part (a field's leading icon), out of the tab order and
      // hidden from assistive technology, is nothing anyone is asked to hit.
      if (element.closest('[aria-hidden="true"]') !== null && element.tabIndex < 0) continue;
      // A control inside a larger one is hit through the larger one; so is a control inside a label,
      // as a click anywhere on a label reaches the control it holds.
      const outer = element.parentElement?.closest<HTMLElement>(selector) ?? element.closest('label');
      if (outer) {
        const outerBox = outer.getBoundingClientRect();
        if (outerBox.width >= minimum && outerBox.height >= minimum) continue;
      }
      if (box.width + 0.5 >= minimum && box.height + 0.5 >= minimum) continue;
      const name =
        element.dataset.testid ??
        element.getAttribute('aria-label') ??
        (element.textContent ?? '').trim().slice(0, 40) ??
        element.tagName;
      found.push({ name, width: Math.round(box.width), height: Math.round(box.height) });
    }
    return found;
  }, TOUCH_TARGET);
}

/** Audits the screen as it stands, checks its touch targets and keeps a picture of it. */
async function inspect(page: Page, problems: string[], screen: string): Promise<void> {
  // Entrance animations end before anything is measured. One cut short by another (a screen that
  // moves on while it comes in) is over as well; a spinner's endless turn is no entrance.
  await page.evaluate(async () => {
    for (let round = 0; round < 10; round++) {
      const entering = document
        .getAnimations()
        .filter((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      if (entering.length === 0) return;
      await Promise.allSettled(entering.map((animation) => animation.finished));
    }
  });
  problems.push(...(await audit(page, screen)));
  for (const target of await smallTargets(page)) {
    if (SMALL_TARGET_ALLOWED.some((allowed) => allowed.match.test(target.name))) continue;
    problems.push(`${screen}: "${target.name}" is ${target.width} × ${target.height} px, under 48 × 48`);
  }
  await page.screenshot({ path: path.join(SCREENSHOTS, `a11y-${screen}.png`), fullPage: true });
}

/**
 * A picture of the end of a screen that scrolls inside itself (a full-page picture stops at the
 * window); the scroll is put back afterwards.
 */
async function shootEnd(page: Page, screen: string): Promise<void> {
  const scrolled = await page.evaluate(() => {
    const moved: [Element, number][] = [];
    for (const element of Array.from(document.querySelectorAll('*'))) {
      const { overflowY } = getComputedStyle(element);
      if ((overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight + 1) {
        moved.push([element, element.scrollTop]);
        element.scrollTop = element.scrollHeight;
      }
    }
    (window as unknown as { e2eScrolled: [Element, number][] }).e2eScrolled = moved;
    return moved.length;
  });
  if (scrolled === 0) return;
  await page.screenshot({ path: path.join(SCREENSHOTS, `a11y-${screen}-end.png`) });
  await page.evaluate(() => {
    for (const [element, top] of (window as unknown as { e2eScrolled: [Element, number][] }).e2eScrolled) {
      element.scrollTop = top;
    }
  });
}

/** A machine's ISO time ("2026-05-01T10:47" or with a "Z") shown to the reader as it was sent. */
async function assertNoRawTimes(page: Page, screen: string): Promise<void> {
  const texts = await page.evaluate(() => {
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    while (walker.nextNode()) out.push(walker.currentNode.textContent ?? '');
    return out;
  });
  const raw = texts.filter((text) => /\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}/.test(text));
  assert.deepEqual(raw, [], `raw times on the ${screen} screen`);
}

/** A text cut short by its box (an ellipsis, or lines clamped) instead of read whole. */
async function assertWhole(page: Page, text: string, screen: string): Promise<void> {
  const element = page.getByText(text, { exact: true });
  await expect(element).toBeVisible();
  const cut = await element.evaluate(
    (node) => node.scrollWidth > node.clientWidth + 1 || node.scrollHeight > node.clientHeight + 1,
  );
  assert.equal(cut, false, `"${text}" is cut on the ${screen} screen`);
}

/**
 * The theme switch at the size a phone draws one (a browser's grows with its height), in a target a
 * finger can hit, which toggles it.
 */
async function assertThemeSwitch(page: Page, name: string): Promise<void> {
  const box = await page.getByTestId('theme-switch').boundingBox();
  assert.ok(box !== null && box.height <= 24 && box.width <= 48, `theme switch drawn at ${JSON.stringify(box)}`);
  const target = await page.getByTestId('theme-switch').evaluate((node) => {
    const label = node.closest('label')?.getBoundingClientRect();
    return label === undefined ? null : { width: label.width, height: label.height };
  });
  assert.ok(
    target !== null && target.height >= TOUCH_TARGET && target.width >= TOUCH_TARGET,
    `theme switch target ${JSON.stringify(target)}`,
  );
  // A tap at the corner of the target, away from the switch as drawn, turns it; a second one back.
  const control = page.getByRole('switch', { name });
  const on = await control.isChecked();
  const corner = page.locator('label').filter({ has: page.getByTestId('theme-switch') });
  await corner.click({ position: { x: 1, y: 1 } });
  await expect(control).toBeChecked({ checked: !on });
  await corner.click({ position: { x: 1, y: 1 } });
  await expect(control).toBeChecked({ checked: on });
}

async function tab(page: Page, label: string): Promise<void> {
  await page.getByTestId(`tab-${label}`).click();
}

const SIGNED_IN_RUNS: readonly [Language, Theme][] = [
  ['en', 'light'],
  ['fr', 'dark'],
];
const SIGNED_OUT_RUNS: readonly [Language, Theme][] = [
  ['fr', 'light'],
  ['en', 'dark'],
];

test.describe('screens anyone can read and reach, at 360 px', () => {
  for (const [language, theme] of SIGNED_IN_RUNS) {
    test(`signed in, ${language}, ${theme}: home, results, a result, history, chat, settings, identity, extraction`, async ({
      stack,
    }) => {
      const text = TEXTS[language];
      const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
      const observer = await loginThroughBackend(
        stack.baseUrl,
        stack.seed.observer.email,
        stack.seed.observer.password,
      );
      const { context, page } = await browserContext(stack, language, theme, observer);
      const problems: string[] = [];
      const run = `in-${language}-${theme}`;
      try {
        await page.goto(stack.baseUrl);
        await expect(page.getByText(text.welcome_to_tallyscope)).toBeVisible();
        await page.getByTestId('election-dropdown').click();
        await page.getByTestId(open.name).click();
        await expect(page.getByTestId('map-legend')).toBeVisible();
        await inspect(page, problems, `${run}-home`);

        await tab(page, 'Results');
        const card = page.getByTestId('result-card').first();
        await expect(card).toBeVisible();
        // Each card names its station by id, after the word.
        await expect(card.getByText(new RegExp(`^${text.card_station} \\S+`))).toBeVisible();
        await assertNoRawTimes(page, 'results');
        await inspect(page, problems, `${run}-results`);

        await card.click();
        await expect(page.getByText(text.votes_by_candidate)).toBeVisible();
        await expect(page.getByText(new RegExp(`^${text.detail_station.trim()} \\S+`))).toBeVisible();
        await assertNoRawTimes(page, 'result detail');
        await inspect(page, problems, `${run}-result-detail`);
        await page.getByLabel(text.nav_back).last().click();
        await expect(page.getByText(text.votes_by_candidate)).not.toBeAttached();

        await page.getByLabel(text.nav_back).first().click();
        await tab(page, 'My Submissions');
        await expect(page.getByText(text.history_title)).toBeVisible();
        await inspect(page, problems, `${run}-history`);

        await page.getByLabel(text.nav_back).first().click();
        await tab(page, 'Chat');
        await expect(page.getByTestId(/^chat-group-/).first()).toBeVisible();
        await assertNoRawTimes(page, 'chat');
        await inspect(page, problems, `${run}-chat`);

        await page.getByLabel(text.nav_back).first().click();
        await tab(page, 'Settings');
        await expect(page.getByText(text.settings_theme)).toBeVisible();
        // The destructive entry is read whole, and the identity card's position time is the reader's.
        await assertWhole(page, text.clear_local_submissions, 'settings');
        await assertNoRawTimes(page, 'settings');
        await assertThemeSwitch(page, text.settings_dark);
        await inspect(page, problems, `${run}-settings`);
        await shootEnd(page, `${run}-settings`);

        await page.goto(`${stack.baseUrl}/verify-identity`);
        await expect(page.getByText(text.verification_already_done)).toBeVisible();
        await inspect(page, problems, `${run}-verified`);

        await page.goto(`${stack.baseUrl}/data-extraction`);
        await expect(page.getByRole('button', { name: text.capture_image })).toBeVisible();
        await inspect(page, problems, `${run}-data-extraction`);

        // A photographed sheet as read, then the confirmation: their times are the reader's too.
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: text.capture_image }).click();
        await (await chooser).setFiles(RESULT_SHEET);
        await expect(page.getByPlaceholder(text.extraction_name).first()).toBeVisible({ timeout: 90_000 });
        await expect(page.getByText(text.extraction_timestamp.trim(), { exact: false }).first()).toBeVisible();
        await assertNoRawTimes(page, 'reading');
        await inspect(page, problems, `${run}-reading`);
        await shootEnd(page, `${run}-reading`);

        await page.getByText(text.extraction_continue).click();
        await expect(page.getByRole('button', { name: text.submit_to_blockchain })).toBeVisible();
        await assertNoRawTimes(page, 'confirmation');
        await inspect(page, problems, `${run}-confirmation`);
        await shootEnd(page, `${run}-confirmation`);
      } finally {
        await context.close();
      }

      // The identity form, as a signed-in observer who has not verified yet sees it.
      const stamp = `${language}${theme}${Date.now()}`;
      const newcomer = await registerActivated(
        stack.baseUrl,
        `a11y${stamp}`,
        `a11y.${stamp}@example.org`,
        'Secret#2026a',
      );
      const second = await browserContext(stack, language, theme, newcomer);
      try {
        await second.page.goto(`${stack.baseUrl}/verify-identity`);
        await expect(second.page.getByTestId('identity-start')).toBeEnabled();
        await inspect(second.page, problems, `${run}-identity-start`);
        await second.page.getByTestId('identity-start').click();
        await expect(second.page.getByTestId('identity-submit')).toBeVisible();
        // Submitted empty: the notice that a photograph is missing must leave Submit in reach.
        await second.page.getByTestId('identity-submit').click();
        await expect(second.page.getByText(text.identity_upload_image_first).last()).toBeVisible();
        await second.page.getByTestId('identity-submit').click({ trial: true });
        await inspect(second.page, problems, `${run}-identity-form`);
      } finally {
        await second.context.close();
      }
      assert.deepEqual(problems, [], problems.join('\n'));
    });
  }

  for (const [language, theme] of SIGNED_OUT_RUNS) {
    test(`signed out, ${language}, ${theme}: home, results, sign-in, registration, recovery`, async ({ stack }) => {
      const text = TEXTS[language];
      const open = stack.seed.elections.find((e) => e.countdownEnd === null)!;
      const { context, page } = await browserContext(stack, language, theme);
      const problems: string[] = [];
      const run = `out-${language}-${theme}`;
      try {
        await page.goto(stack.baseUrl);
        await expect(page.getByText(text.welcome_to_tallyscope)).toBeVisible();
        await page.getByTestId('election-dropdown').click();
        await inspect(page, problems, `${run}-election-choice`);
        await page.getByTestId(open.name).click();
        await expect(page.getByTestId('map-legend')).toBeVisible();
        await inspect(page, problems, `${run}-home`);

        await tab(page, 'Results');
        await expect(page.getByTestId('result-card').first()).toBeVisible();
        await assertNoRawTimes(page, 'results');
        await inspect(page, problems, `${run}-results`);

        await page.goto(`${stack.baseUrl}/auth`);
        await expect(page.getByTestId('auth-submit')).toBeVisible();
        await page.getByTestId('auth-submit').click();
        await expect(page.getByText(text.auth_email_required)).toBeVisible();
        await inspect(page, problems, `${run}-sign-in`);

        await page.getByText(text.auth_no_account).click();
        await page.getByTestId('auth-submit').click();
        await expect(page.getByText(text.auth_pseudo_required)).toBeVisible();
        await inspect(page, problems, `${run}-registration`);

        await page.getByText(text.auth_have_account).click();
        await page.getByTestId('auth-email').fill('awa@example.org');
        await page.getByText(text.auth_forgot_password).click();
        await expect(page.getByText(text.recovery_heading)).toBeVisible();
        await inspect(page, problems, `${run}-recovery`);
      } finally {
        await context.close();
      }
      assert.deepEqual(problems, [], problems.join('\n'));
    });
  }
});
