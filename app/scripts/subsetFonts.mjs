// Makes the web's Montserrat faces: the package's TrueType files cut to the characters of
// assets/fonts/subset.json (Latin, extended Latin and Vietnamese, which every language of the
// interface written in Latin letters needs; the other scripts come from the system's fonts, as
// Montserrat has none of them) and packed as WOFF2. The output is committed; run this again after
// changing the ranges or the Montserrat package: node scripts/subsetFonts.mjs
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import subsetFont from 'subset-font';

const require = createRequire(import.meta.url);
const here = path.dirname(fileURLToPath(import.meta.url));
const fontsDir = path.join(here, '..', 'assets', 'fonts');
const { faces, ranges } = JSON.parse(readFileSync(path.join(fontsDir, 'subset.json'), 'utf8'));
const montserrat = path.dirname(require.resolve('@expo-google-fonts/montserrat/package.json'));

let text = '';
for (const [first, last] of ranges)
  for (let code = parseInt(first, 16); code <= parseInt(last, 16); code++)
    text += String.fromCodePoint(code);

for (const [face, file] of Object.entries(faces)) {
  const source = readFileSync(path.join(montserrat, file));
  const subset = await subsetFont(source, text, { targetFormat: 'woff2' });
  const out = path.join(fontsDir, `Montserrat-${face}.woff2`);
  writeFileSync(out, subset);
  console.log(
    `${path.basename(out)}: ${(subset.length / 1024).toFixed(1)} KB (from ${(source.length / 1024).toFixed(0)} KB)`,
  );
}
