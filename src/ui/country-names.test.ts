import { countryNameShown } from './country-names';

test.each([
  ['Ivory Coast', 'fr', "Côte-d'Ivoire"],
  ['Germany', 'fr', 'Allemagne'],
  ['Syria', 'fr', 'Syrie'],
  ['Vatican City', 'fr', 'Saint-Siège (Vatican)'],
  ['Ivory Coast', 'en', 'Ivory Coast'],
  ['Atlantis', 'fr', 'Atlantis'],
  ['', 'fr', ''],
])('%p on a %p screen reads %p', (name, language, shown) => {
  expect(countryNameShown(name, language)).toBe(shown);
});
