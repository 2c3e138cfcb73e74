/*
 * Drives the app in a phone-sized browser through two sendings of the same tally sheet. On the
 * first pass the extracted table is checked and corrected, and the mismatch warning is followed
 * from there to the confirmation and the stored history. The second pass makes the same
 * corrections, so that the backend answers with the first record. The helpers measure layout and
 * read the table or browser storage, while the test holds the sequence. That order matters: the
 * repeat is compared with the record kept from the first sending.
 */
import assert from 'node:assert/strict';
import path from 'node:path';

import type { Locator, Page } from '@playwright/test';

import { CHECKS, CHECKS_SHEET } from '../scripts/make-fixtures';
import { SCREENSHOTS } from './harness';
import { chooseSeededCentre, observerContext, reachConfirmation } from './submission-flow';
import { expect, test } from './fixtures';

const PHONE = { width: 360, height: 780 };
// A 360-wide phone at 200 % browser zoom lays the page out in half as many CSS pixels.
const PHONE_AT_200 = { width: 180, height: 390 };

/**
 * The cast tells the compiler there are four names but checks nothing at run time. The order
 * matters too: it is the row order the test expects, with index 3 the line the observer adds.
 */
const [LONG_NAME, FATOU, EMILIE, KWAME] = CHECKS.votes.map(([name]) => name) as [string, string, string, string];
const [, KWAME_COUNT, KWAME_WORDS] = CHECKS.votes[3]!;
/**
 * The count and the words are joined with no separator, so any space or bracket between them has
 * to come from the fixture's own text. The result is part of the name of the button that `correct`
 * clicks.
 */
const KWAME_LINE = `${KWAME}: ${KWAME_COUNT}${KWAME_WORDS ?? ''}`;
// The recognizer's English model may read the accent or drop it.
const emilieAsRead = new RegExp(`^${EMILIE.replace(/^É/, '[ÉE]')}$`);

const mismatchWarning = (sum: number) =>
  `The table adds up to ${sum}, but the sheet prints a total of ${CHECKS.printedTotal}. Check each row against the sheet. You can still send the result as it is.`;

/**
 * The function runs in the browser and cannot see this file's variables, so the key is passed as
 * an argument. A key that was never set gives null, which `history` turns into an empty list.
 */
const localValue = (page: Page, key: string) =>
  page.evaluate((k) => window.localStorage.getItem(k), `tallyscope.${key}`);

interface StoredRecord {
  blockchainSubmissionHash: string;
  submissionTime: string;
  totalMismatch?: { tableTotal: number; printedTotal: number };
}

async function history(page: Page): Promise<StoredRecord[]> {
  return JSON.parse((await localValue(page, 'election_submissions')) ?? '[]') as StoredRecord[];
}

/** Each element lies across the page no wider than the viewport: nothing is off to the side. */
async function expectWithinWidth(page: Page, elements: Locator[], what: string) {
  // The width is read afresh on each call, so the viewport must be set before calling.
  const width = page.viewportSize()!.width;
  for (const element of elements) {
    await element.scrollIntoViewIfNeeded();
    await expect(element).toBeVisible();
    const box = await element.boundingBox();
    assert.ok(box, `${what}: no box`);
    const text = (await element.innerText()).slice(0, 40);
    // Half a pixel is allowed on the right for fractional layout: at a width of 180, an edge at
    // 180.4 passes and one at 181 fails.
    assert.ok(box.x >= 0 && box.x + box.width <= width + 0.5, `${what} "${text}" spans ${box.x}..${box.x + box.width}`);
  }
}

/** Placeholders wider than the room their field gives them, measured in the field's own font. */
function clippedPlaceholders(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const g = document.createElement('canvas').getContext('2d')!;
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('[placeholder]')]
      .filter((field) => {
        const style = getComputedStyle(field);
        g.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        // `clientWidth` includes the padding, which text cannot use. A 100px field with 8px on
        // each side has room for 84, so a placeholder of 84.4 passes and one of 85 is reported.
        const room = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
        return g.measureText(field.placeholder).width > room + 0.5;
      })
      .map((field) => `${field.placeholder} (${field.clientWidth}px)`);
  });
}

/** The table as read: each row's name and counted total. */
async function readRows(page: Page): Promise<[string, string][]> {
  const names = page.getByPlaceholder('Name');
  const rows: [string, string][] = [];
  // Name and count are paired by position, which relies on each row having one field of each kind
  // in the same order.
  for (let i = 0; i < (await names.count()); i++) {
    rows.push([await names.nth(i).inputValue(), await page.getByPlaceholder('Counted').nth(i).inputValue()]);
  }
  return rows;
}

/** The observer's corrections, the same on both sendings: the line left out added, one written total typed. */
async function correct(page: Page) {
  await page.getByRole('button', { name: `Add as a row: ${KWAME_LINE}` }).click();
  // Waiting for the fourth row to be filled makes sure the click has taken effect before anything
  // else is typed.
  await expect(page.getByPlaceholder('Name').nth(3)).toHaveValue(KWAME);
  await expect(page.getByPlaceholder('Counted').nth(3)).toHaveValue(String(KWAME_COUNT));
  // Index 1 is the row counted at 287, so 290 makes that row's two totals differ. The table total
  // adds the counted figures: 312 + 287 + 95 + 41 = 735.
  await page.getByPlaceholder('Written').nth(1).fill('290');
}

test('every count in view at a phone width, the sums checked, the warning kept, a repeat told apart', async ({
  stack,
}) => {
  const open = stack.seed.elections.find((e) => e.countdownEnd === null);
  assert.ok(open, 'the seed has an open election');
  const { context, page } = await observerContext(stack);
  await page.setViewportSize(PHONE);
  // The wait starts before the navigation, as the response may arrive while the page is still
  // loading.
  const settings = page.waitForResponse((r) => new URL(r.url()).pathname === '/get_settings' && r.status() === 200);
  await page.goto(stack.baseUrl);
  await settings;

  await reachConfirmation(page, CHECKS_SHEET, open.name, async (page) => {
    // The engine reads three rows; the count also written in words is left out, for the observer.
    const rows = await readRows(page);
    assert.equal(rows.length, 3, JSON.stringify(rows));
    assert.deepEqual(rows.slice(0, 2), [
      [LONG_NAME, '312'],
      [FATOU, '287'],
    ]);
    assert.match(rows[2]![0], emilieAsRead);
    assert.equal(rows[2]![1], '95');
    await expect(page.getByText('Table total: 694')).toBeVisible();
    await expect(page.getByText(`Total printed on the sheet: ${CHECKS.printedTotal}`)).toBeVisible();
    await expect(page.getByText(mismatchWarning(694))).toBeVisible();
    await expect(page.getByText('Lines not in the table')).toBeVisible();

    // At 360 px, and at 200 %, every field, label and placeholder of the table shows whole.
    for (const [viewport, name] of [
      [PHONE_AT_200, 'observer-checks-extraction-200.png'],
      [PHONE, 'observer-checks-extraction-top.png'],
    ] as const) {
      // The narrow size comes first and the phone size last, which leaves the page 360 wide for
      // the corrections below.
      await page.setViewportSize(viewport);
      await expectWithinWidth(page, await page.locator('[placeholder]').all(), 'field');
      for (const label of ['Candidate', 'Bars', 'Written', 'Counted'])
        await expectWithinWidth(page, await page.getByText(label, { exact: true }).all(), 'label');
      assert.deepEqual(await clippedPlaceholders(page), []);
      await page.getByPlaceholder('Name').first().scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(SCREENSHOTS, name) });
    }

    await correct(page);
    await expect(page.getByText('Lines not in the table')).toHaveCount(0);
    await expect(page.getByText('Table total: 735')).toBeVisible();
    await expect(page.getByText(mismatchWarning(735))).toBeVisible();
    // One message, for the row with 290 against 287; written totals left blank raise none.
    await expect(page.getByText('Written total differs from the counted total')).toHaveCount(1);
    await page.screenshot({ path: path.join(SCREENSHOTS, 'observer-checks-extraction.png'), fullPage: true });
  });

  // The confirmation shows each candidate's three figures, as sent, without scrolling sideways.
  const expected = [
    [LONG_NAME, 0, 0, 312],
    [FATOU, 0, 290, 287],
    [EMILIE, 0, 0, 95],
    [KWAME, 0, 0, KWAME_COUNT],
  ] as const;
  const entries = page.getByTestId('tally-entry');
  await expect(entries).toHaveCount(expected.length);
  // Called once per width. The locators are looked up again each time, so the boxes measured
  // belong to the current layout.
  const figuresInView = async () => {
    for (const [i, [name, bars, written, counted]] of expected.entries()) {
      const entry = entries.nth(i);
      await expect(entry.getByText(name === EMILIE ? emilieAsRead : name)).toBeVisible();
      await expectWithinWidth(
        page,
        [
          entry.getByText(name === EMILIE ? emilieAsRead : name),
          entry.getByLabel(`Bars ${bars}`, { exact: true }),
          entry.getByLabel(`Written ${written}`, { exact: true }),
          entry.getByLabel(`Counted ${counted}`, { exact: true }),
        ],
        `the entry of ${name}`,
      );
    }
  };
  await figuresInView();
  await expect(page.getByText('Table total: 735')).toBeVisible();
  await expect(page.getByText(mismatchWarning(735))).toBeVisible();
  await expect(page.getByText('Written total differs from the counted total')).toHaveCount(1);
  // The checks above scroll down to the last entry, so the picture needs the first one brought
  // back.
  await entries.first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'observer-checks-confirmation.png') });
  await page.setViewportSize(PHONE_AT_200);
  await figuresInView();
  await entries.first().scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'observer-checks-confirmation-200.png') });
  await page.setViewportSize(PHONE);

  // The warning does not stop the observer, and the history keeps it.
  await chooseSeededCentre(page);
  const firstAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/submit_result');
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  assert.equal((await firstAnswer).status(), 201);
  await expect(page.getByText('Your result was recorded.')).toBeVisible();
  const [first, ...others] = await history(page);
  assert.ok(first);
  assert.equal(others.length, 0);
  assert.deepEqual(first.totalMismatch, { tableTotal: 735, printedTotal: CHECKS.printedTotal });

  // A full page load, so the warning shown here has outlived the page that sent the result.
  await page.goto(`${stack.baseUrl}/history`);
  const kept = page.getByText(
    `When sent, the table added up to 735 but the sheet printed a total of ${CHECKS.printedTotal}.`,
  );
  await expect(kept).toBeVisible();
  await expectWithinWidth(page, [kept], 'the kept warning');
  await page.screenshot({ path: path.join(SCREENSHOTS, 'observer-checks-history.png'), fullPage: true });

  // The same sheet sent again with the same table: the backend holds it already, and the screen
  // says so with the time of the first record, which the history keeps alone.
  await page.goto(stack.baseUrl);
  // Passing `correct` itself repeats the same edits; a different table would not be the same
  // result sent twice.
  await reachConfirmation(page, CHECKS_SHEET, open.name, correct);
  await chooseSeededCentre(page);
  const secondAnswer = page.waitForResponse((r) => new URL(r.url()).pathname === '/submit_result');
  await page.getByRole('button', { name: 'Submit to the blockchain' }).click();
  const answer = await secondAnswer;
  assert.equal(answer.status(), 200);
  assert.deepEqual(await answer.json(), { status: 'success', txHash: first.blockchainSubmissionHash, duplicate: true });
  // Cuts the fraction and zone from the ISO time: `2025-10-25T19:00:00.000` becomes `2025-10-25
  // 19:00:00`.
  const firstTime = first.submissionTime.slice(0, 19).replace('T', ' ');
  await expect(
    page.getByText(`This result was already recorded on ${firstTime}. It was not recorded a second time.`),
  ).toBeVisible();
  // Checked after the repeat message is visible, since a count of zero would also hold before the
  // answer came.
  await expect(page.getByText('Your result was recorded.')).toHaveCount(0);
  await page.getByText(/^This result was already recorded/).scrollIntoViewIfNeeded();
  await page.screenshot({ path: path.join(SCREENSHOTS, 'observer-checks-repeat.png'), fullPage: true });
  // Compares whole records, so a second entry or any change to the first one fails.
  assert.deepEqual(await history(page), [first]);
  await context.close();
});
