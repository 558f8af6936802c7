import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, WEB_URL, type Stack } from './harness';

/** The local queue list as the app stored it in the page. */
function storedQueue(page: Page): Promise<{ id: string }[]> {
  return page.evaluate(
    `JSON.parse(globalThis.localStorage.getItem('queue') || '[]') || []`,
  ) as Promise<{ id: string }[]>;
}

describe('the app keeps its promises', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ capacity: 2, renderSeconds: 4 });
  });
  after(() => stack.stop());

  it('a generation survives a reload: its songs reach the Library', async () => {
    const { page } = await stack.newPage({ onboarded: true });
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByTestId('song-description-input').fill('a lighthouse keeper who sings to ships');
    await page.getByTestId('genre-pop').click();
    await page.getByTestId('create-button').click();
    await page.getByText('Casting Spells').waitFor();
    // The accepted request is in the queue list: leave in the middle of the wait.
    await page.waitForFunction(
      `(JSON.parse(globalThis.localStorage.getItem('queue') || '[]') || []).length > 0`,
      undefined,
      { timeout: 20_000 },
    );
    const [entry] = await storedQueue(page);
    const ids = entry!.id.split(',');
    assert.equal(ids.length, 2);

    await page.reload();
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByTestId('tab-library').click();
    for (const id of ids) await page.getByTestId(`song-row-${id}`).waitFor({ timeout: 45_000 });
    await stack.screenshot(page, 'library-after-reload');
    // Both songs are saved, so nothing is left to follow at the next start.
    await page.waitForFunction(
      `(JSON.parse(globalThis.localStorage.getItem('queue') || '[]') || []).length === 0`,
      undefined,
      { timeout: 20_000 },
    );
  });
});
