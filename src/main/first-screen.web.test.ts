import { chooseStartLocale, isSupportedLocale } from '../i18n/locale';
import {
  dismissFirstScreen,
  FIRST_SCREEN_HOST_ID,
  FIRST_SCREEN_STYLE_ID,
  firstScreenScript,
  firstScreenTemplateId,
} from './first-screen';

const KEYS = { termsAccepted: 'tallyscope.termsAccepted', locale: 'tallyscope.app_locale' };

function page() {
  document.head.innerHTML = `<style id="${FIRST_SCREEN_STYLE_ID}"></style>`;
  document.body.innerHTML = [
    '<div id="root"></div>',
    `<div id="${FIRST_SCREEN_HOST_ID}" hidden></div>`,
    `<template id="${firstScreenTemplateId('en')}"><p>Terms of Use</p></template>`,
    `<template id="${firstScreenTemplateId('fr')}"><p>Conditions d'utilisation</p></template>`,
  ].join('');
}

function runScript() {
  // The page runs it as an inline script; here as a function body in the same document.
  new Function(firstScreenScript(KEYS))();
  const host = document.getElementById(FIRST_SCREEN_HOST_ID)!;
  return { hidden: host.hidden, text: host.textContent };
}

describe("the page's copy of the terms", () => {
  beforeEach(() => {
    window.localStorage.clear();
    page();
  });
  afterEach(() => jest.restoreAllMocks());

  // Whatever the copy shows, start-up must pick the same language, or the screen changes language
  // when the app takes over.
  test.each([
    { accepted: null, stored: null, browser: ['en-US'] },
    { accepted: null, stored: null, browser: ['fr-CA', 'en'] },
    { accepted: null, stored: null, browser: ['FR'] },
    { accepted: null, stored: null, browser: ['de-DE', 'fr'] },
    { accepted: null, stored: 'fr', browser: ['en-GB'] },
    { accepted: null, stored: 'en', browser: ['fr-FR'] },
    { accepted: null, stored: 'xx', browser: ['fr-BE'] },
    { accepted: 'false', stored: null, browser: [] },
  ])('accepted $accepted, remembered $stored, browser $browser', ({ accepted, stored, browser }) => {
    if (accepted !== null) window.localStorage.setItem(KEYS.termsAccepted, accepted);
    if (stored !== null) window.localStorage.setItem(KEYS.locale, stored);
    jest.spyOn(navigator, 'languages', 'get').mockReturnValue(browser);
    jest.spyOn(navigator, 'language', 'get').mockReturnValue(browser[0] ?? '');

    const shown = runScript();

    const locale = isSupportedLocale(stored) ? stored : chooseStartLocale(browser[0] ?? null);
    expect(shown).toEqual({ hidden: false, text: locale === 'fr' ? "Conditions d'utilisation" : 'Terms of Use' });
  });

  test('a returning visitor who accepted the terms sees no copy of them', () => {
    window.localStorage.setItem(KEYS.termsAccepted, 'true');
    window.localStorage.setItem(KEYS.locale, 'fr');
    expect(runScript()).toEqual({ hidden: true, text: '' });
  });

  test('a browser that refuses storage still gets the copy in its language', () => {
    jest.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    jest.spyOn(navigator, 'languages', 'get').mockReturnValue(['fr-FR']);
    expect(runScript()).toEqual({ hidden: false, text: "Conditions d'utilisation" });
  });

  test('the app removes the copy, its style rules and both templates', () => {
    runScript();
    dismissFirstScreen();
    expect(document.getElementById(FIRST_SCREEN_HOST_ID)).toBeNull();
    expect(document.getElementById(FIRST_SCREEN_STYLE_ID)).toBeNull();
    expect(document.querySelectorAll('template')).toHaveLength(0);
    expect(document.getElementById('root')).not.toBeNull();
  });
});
