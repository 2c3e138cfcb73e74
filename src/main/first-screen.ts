// The web build's page carries the terms screen as drawn by the app itself, one copy per language,
// written in at build time (scripts/build-web.ts), so a visitor on a slow line reads the terms while
// the app's script is still on its way. A small script in the page picks the copy the app would
// show, or none when the terms were accepted before; the app removes it when it draws its own
// first screen. This module holds what the build step and the app must agree on.
import { FALLBACK_LOCALE, SUPPORTED_LOCALES, type AppLocale } from '../i18n/locale';

export const FIRST_SCREEN_HOST_ID = 'first-screen';
export const FIRST_SCREEN_STYLE_ID = 'first-screen-style';

export function firstScreenTemplateId(locale: AppLocale): string {
  return `first-screen-${locale}`;
}

/** Where the web build keeps the two values the choice depends on (browser storage keys). */
export interface FirstScreenKeys {
  readonly termsAccepted: string;
  readonly locale: string;
}

/**
 * The page's inline script: the same choice as start-up makes (a remembered language wins, then the
 * browser's first language when the app has it, else the fallback), and nothing at all when the
 * terms are already accepted, so a returning visitor never sees them flash. It must run before the
 * host element is painted, so the page places it right after the host.
 */
export function firstScreenScript(keys: FirstScreenKeys): string {
  const params = JSON.stringify({
    host: FIRST_SCREEN_HOST_ID,
    accepted: keys.termsAccepted,
    locale: keys.locale,
    supported: SUPPORTED_LOCALES,
    fallback: FALLBACK_LOCALE,
    template: firstScreenTemplateId('LOCALE' as AppLocale),
  });
  return `(function (p) {
  var stored = {};
  try {
    stored.accepted = window.localStorage.getItem(p.accepted);
    stored.locale = window.localStorage.getItem(p.locale);
  } catch (e) {}
  if (stored.accepted === 'true') return;
  var locale = stored.locale;
  if (p.supported.indexOf(locale) < 0) {
    var language = ((navigator.languages && navigator.languages[0]) || navigator.language || '').toLowerCase().split(/[-_]/)[0];
    locale = p.supported.indexOf(language) >= 0 ? language : p.fallback;
  }
  var template = document.getElementById(p.template.replace('LOCALE', locale));
  var host = document.getElementById(p.host);
  if (!template || !host) return;
  host.appendChild(template.content.cloneNode(true));
  host.hidden = false;
})(${params});`;
}

/** Removes the page's copy once the app draws a screen of its own (nothing to do off the web). */
export function dismissFirstScreen(): void {
  const doc = (globalThis as { document?: Document }).document;
  if (doc === undefined) return;
  for (const id of [FIRST_SCREEN_HOST_ID, FIRST_SCREEN_STYLE_ID, ...SUPPORTED_LOCALES.map(firstScreenTemplateId)]) {
    doc.getElementById(id)?.remove();
  }
}
