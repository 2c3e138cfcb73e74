// Merges keys into the translation files: node scripts/add-translations.js keys.json
// keys.json holds {"en": {...}, "fr": {...}}; existing keys are replaced, others kept in place.
const fs = require('node:fs');
const path = require('node:path');

const additions = JSON.parse(fs.readFileSync(process.argv[2], 'utf8'));
for (const [lang, keys] of Object.entries(additions)) {
  const file = path.join(__dirname, '..', 'assets', 'translations', `${lang}.json`);
  const current = JSON.parse(fs.readFileSync(file, 'utf8'));
  fs.writeFileSync(file, `${JSON.stringify({ ...current, ...keys }, null, 2)}\n`);
}
