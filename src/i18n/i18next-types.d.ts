import type en from '../../assets/translations/en.json';

// English is the complete file (a test holds French to the same keys), so its keys are the ones the
// compiler accepts: a key without an entry fails the type check instead of showing as itself.
declare module 'i18next' {
  interface CustomTypeOptions {
    defaultNS: 'translation';
    resources: { translation: typeof en };
    returnNull: false;
  }
}
