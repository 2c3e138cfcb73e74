import en from '../../assets/translations/en.json';
import fr from '../../assets/translations/fr.json';

describe('translation files', () => {
  test('English and French hold the same keys, none of them empty', () => {
    expect(Object.keys(fr).sort()).toEqual(Object.keys(en).sort());
    for (const file of [en, fr]) {
      for (const [key, text] of Object.entries(file))
        expect([key, typeof text, text.trim() === '']).toEqual([key, 'string', false]);
    }
  });

  test('placeholders match between the languages', () => {
    const placeholders = (text: string) => (text.match(/\{\{\w+\}\}/g) ?? []).sort();
    for (const key of Object.keys(en) as (keyof typeof en)[]) {
      expect([key, placeholders(fr[key])]).toEqual([key, placeholders(en[key])]);
    }
  });
});
