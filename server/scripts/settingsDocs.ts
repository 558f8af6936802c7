// Writes the settings table into its document from the declarations in server/src/settings.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import {
  SETTINGS_DOC,
  SETTINGS_DOC_PATH,
  renderSettingsTable,
  withSettingsTable,
} from '../src/settingsTable';

async function formatted(text: string): Promise<string> {
  // A document the formatter keeps is written as it would lay it out, so format:check stays green.
  const prettier = await import('prettier');
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
  const ignorePath = path.join(root, '.prettierignore');
  const info = await prettier.getFileInfo(SETTINGS_DOC_PATH, { ignorePath });
  if (info.ignored) return text;
  const options = await prettier.resolveConfig(SETTINGS_DOC_PATH);
  return prettier.format(text, { ...options, filepath: SETTINGS_DOC_PATH });
}

async function main(): Promise<void> {
  const before = readFileSync(SETTINGS_DOC_PATH, 'utf8');
  const after = await formatted(withSettingsTable(before, renderSettingsTable()));
  if (after === before) console.log(`${SETTINGS_DOC}: the settings table is up to date.`);
  else {
    writeFileSync(SETTINGS_DOC_PATH, after);
    console.log(`${SETTINGS_DOC}: the settings table was written.`);
  }
}

void main();
