// Writes the terms screen, as the built app draws it in Chromium, into the web build's page: one
// copy per language, the app's own style rules for them, and the small script that picks the copy
// (src/main/first-screen.ts). The app removes the copy when it draws its own first screen. Until then
// the copy only reads: its accept button shows that it is waiting, the link does nothing.
// Run: npx tsx scripts/prerender-first-screen.ts <web build folder>
import { createServer, type Server } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { chromiumLaunchOptions, findChromium } from '../e2e/harness';
import { SUPPORTED_LOCALES, type AppLocale } from '../src/i18n/locale';
import {
  FIRST_SCREEN_HOST_ID,
  FIRST_SCREEN_STYLE_ID,
  firstScreenScript,
  firstScreenTemplateId,
} from '../src/main/first-screen';
import { StorageKeys } from '../src/services/storage-keys';

const root = path.resolve(__dirname, '..');
// The web preference store's prefix (src/platform/preferences.web.ts).
const WEB_STORAGE_PREFIX = 'tallyscope.';
const BROWSER_LOCALES: Record<AppLocale, string> = { en: 'en-US', fr: 'fr-FR' };
const MARKER = `id="${FIRST_SCREEN_HOST_ID}"`;

function translations(locale: AppLocale): Record<string, string> {
  return JSON.parse(readFileSync(path.join(root, 'assets', 'translations', `${locale}.json`), 'utf8')) as Record<
    string,
    string
  >;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
};

/**
 * The build over loopback, with an environment file whose backend does not answer: the terms screen
 * needs no backend, and the settings fetch that fails is one the app shrugs off.
 */
async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    if (pathname === '/tallyscope.env') {
      response
        .writeHead(200, { 'Content-Type': 'text/plain' })
        .end('CENTRAL_API_BASE_URL=http://127.0.0.1:9\nCENTRAL_API_KEY=prerender\n');
      return;
    }
    let file = path.join(dir, pathname);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    response
      .writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' })
      .end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}

interface Capture {
  readonly html: string;
  readonly rules: string[];
}

async function capture(browser: Browser, url: string, locale: AppLocale): Promise<Capture> {
  const context = await browser.newContext({ locale: BROWSER_LOCALES[locale] });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const text = translations(locale);
    await page.getByText(text.terms_acceptance_title!).first().waitFor({ state: 'visible', timeout: 120_000 });
    const accept = page.getByRole('button', { name: text.terms_accept_button! });
    await accept.waitFor({ state: 'visible' });
    return await page.evaluate((acceptLabel) => {
      const live = document.getElementById('root')!;
      const copy = live.cloneNode(true) as HTMLElement;
      const liveElements = [...live.querySelectorAll<HTMLElement>('*')];
      const copies = [...copy.querySelectorAll<HTMLElement>('*')];
      liveElements.forEach((element, index) => {
        const twin = copies[index]!;
        // The icon font is not part of the page; an icon drawn without it would be a blank box or a
        // stray character, so its place is kept and nothing shown in it.
        if (/material/i.test(getComputedStyle(element).fontFamily)) twin.style.visibility = 'hidden';
        const role = element.getAttribute('role');
        if (role === 'button' || role === 'link') {
          twin.removeAttribute('tabindex');
          twin.setAttribute('aria-disabled', 'true');
          if (role === 'button' && element.textContent?.trim() === acceptLabel) twin.setAttribute('aria-busy', 'true');
        }
      });
      const rules: string[] = [];
      for (const sheet of [...document.styleSheets]) {
        const owner = sheet.ownerNode as Element | null;
        if (owner === null || owner.tagName !== 'STYLE' || owner.id === 'expo-reset') continue;
        for (const rule of [...sheet.cssRules]) if (!(rule instanceof CSSFontFaceRule)) rules.push(rule.cssText);
      }
      return { html: copy.innerHTML, rules };
    }, text.terms_accept_button!);
  } finally {
    await context.close();
  }
}

// The host covers the page until the app removes it; the waiting button shows a turning ring.
const HOST_RULES = [
  `#${FIRST_SCREEN_HOST_ID}{position:fixed;inset:0;display:flex;z-index:1}`,
  `#${FIRST_SCREEN_HOST_ID}[hidden]{display:none}`,
  `#${FIRST_SCREEN_HOST_ID} [aria-disabled="true"]{cursor:default}`,
  `#${FIRST_SCREEN_HOST_ID} [aria-busy="true"]{cursor:progress;opacity:.75}`,
  `#${FIRST_SCREEN_HOST_ID} [aria-busy="true"] [dir]::before{content:"";display:inline-block;box-sizing:border-box;width:1em;height:1em;margin-right:.5em;vertical-align:-.15em;border:2px solid currentColor;border-right-color:transparent;border-radius:50%;animation:first-screen-turn .8s linear infinite}`,
  '@keyframes first-screen-turn{to{transform:rotate(360deg)}}',
];

/**
 * The scripts home needs besides the page's own (the router with every route, and the readers of the
 * backend's answers that the election list goes through), asked for beside the first script rather
 * than after it has run: on a slow line that saves the round trip home would otherwise wait for
 * after "I Accept", at the price of the first script sharing the line with them.
 */
const HOME_CHUNKS = ['routed-app', 'answer-readers'];

function homeChunkLinks(dir: string): string[] {
  const scripts = path.join(dir, '_expo', 'static', 'js', 'web');
  return readdirSync(scripts)
    .filter((name) => name.endsWith('.js') && HOME_CHUNKS.some((chunk) => name.startsWith(`${chunk}-`)))
    .sort()
    .map((name) => `<link rel="prefetch" href="/_expo/static/js/web/${name}" as="script">`);
}

/**
 * The page with the copies written in. Stylesheets of the export (the map's, today) stop blocking
 * the first paint: nothing on the first screen uses them, and they are there long before a map is.
 * The scripts move to the head so their download starts before the copies are read.
 */
function pageWithFirstScreen(page: string, captures: Record<AppLocale, Capture>, chunkLinks: string[]): string {
  const rules = [...new Set(SUPPORTED_LOCALES.flatMap((locale) => captures[locale].rules)), ...HOST_RULES];
  const scripts = page.match(/<script\b[^>]*\bsrc=[^>]*><\/script>/g) ?? [];
  let html = page;
  for (const script of scripts) html = html.replace(script, '');
  html = html
    .replace(/<link rel="preload" href="([^"]+\.css)" as="style">\s*/g, '')
    .replace(
      /<link rel="stylesheet" href="([^"]+\.css)">/g,
      `<link rel="stylesheet" href="$1" media="print" onload="this.media='all'">`,
    )
    .replace(
      '</head>',
      `<style id="${FIRST_SCREEN_STYLE_ID}">${rules.join('\n')}</style>\n${scripts.join('\n')}\n${chunkLinks.join('\n')}\n</head>`,
    );
  const templates = SUPPORTED_LOCALES.map(
    (locale) => `<template id="${firstScreenTemplateId(locale)}">${captures[locale].html}</template>`,
  ).join('\n');
  const script = firstScreenScript({
    termsAccepted: WEB_STORAGE_PREFIX + StorageKeys.termsAccepted,
    locale: WEB_STORAGE_PREFIX + StorageKeys.locale,
  });
  return html.replace(
    '<div id="root"></div>',
    `<div id="root"></div>\n<div ${MARKER} hidden></div>\n${templates}\n<script>${script}</script>`,
  );
}

async function prerenderFirstScreen(dir: string): Promise<void> {
  const indexFile = path.join(dir, 'index.html');
  const page = readFileSync(indexFile, 'utf8');
  if (page.includes(MARKER)) return;
  const { server, url } = await serve(path.resolve(dir));
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const captures = {} as Record<AppLocale, Capture>;
    for (const locale of SUPPORTED_LOCALES) captures[locale] = await capture(browser, url, locale);
    writeFileSync(indexFile, pageWithFirstScreen(page, captures, homeChunkLinks(dir)));
  } finally {
    await browser.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

if (require.main === module) {
  try {
    findChromium();
  } catch {
    // A newcomer's machine may have no browser: the page then goes without its written-in copy,
    // and the app draws the same screen once its script has run.
    console.log('No Chromium found: the web page is built without its written-in first screen.');
    process.exit(0);
  }
  prerenderFirstScreen(path.resolve(process.argv[2] ?? path.join(root, 'dist', 'web'))).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
