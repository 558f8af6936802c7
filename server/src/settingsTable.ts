import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { SETTING_PARTS, settingVariables } from './settings';

/** The document holding the settings table, from the repository root. */
export const SETTINGS_DOC = 'docs/configuration.md';
export const SETTINGS_DOC_PATH = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  '../..',
  SETTINGS_DOC,
);
export const TABLE_START = '<!-- settings:start -->';
export const TABLE_END = '<!-- settings:end -->';

const NOTE = '<!-- Made from server/src/settings.ts by `npm run docs:settings`; edit it there. -->';

function cell(markdown: string): string {
  return markdown.replaceAll('|', '\\|');
}

/** The settings table in Markdown, one table per part of the server. */
export function renderSettingsTable(): string {
  const blocks = SETTING_PARTS.map(({ title, entries }) => {
    const rows = settingVariables(entries).map(
      (variable) =>
        `| \`${variable.env}\` | ${cell(variable.shown)} | ${cell(variable.accepts)} | ${cell(variable.describe)} |`,
    );
    return [
      `**${title}**`,
      '',
      '| Variable | Default | Accepts | What it is |',
      '| --- | --- | --- | --- |',
      ...rows,
    ].join('\n');
  });
  return [NOTE, ...blocks].join('\n\n');
}

function markers(text: string): { start: number; end: number } {
  const start = text.indexOf(TABLE_START);
  const end = text.indexOf(TABLE_END);
  if (start < 0 || end < start)
    throw new Error(`${SETTINGS_DOC} has no ${TABLE_START} … ${TABLE_END} block.`);
  return { start: start + TABLE_START.length, end };
}

/** What a document holds between the settings markers. */
export function settingsTableIn(text: string): string {
  const { start, end } = markers(text);
  return text.slice(start, end);
}

/** The document with `table` between its settings markers. */
export function withSettingsTable(text: string, table: string): string {
  const { start, end } = markers(text);
  return `${text.slice(0, start)}\n\n${table}\n\n${text.slice(end)}`;
}

/**
 * The table's content without its layout (column padding, separator widths, blank lines), so a
 * document a formatter aligned still compares equal.
 */
export function tableContent(markdown: string): string[] {
  return markdown
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .map((line) =>
      line.startsWith('|')
        ? line
            .slice(1, line.endsWith('|') && !line.endsWith('\\|') ? -1 : undefined)
            .split(/(?<!\\)\|/)
            .map((text) => text.trim().replace(/^:?-{3,}:?$/, '---'))
            .join(' | ')
        : line,
    );
}
