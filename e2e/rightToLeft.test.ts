import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, WEB_URL, type Stack } from './harness';

const documentLanguage = (page: Page) =>
  page.evaluate(`[document.documentElement.lang, document.documentElement.dir]`) as Promise<
    [string, string]
  >;

/** The horizontal middle of an element, as a share of the window's width. */
async function middle(page: Page, testID: string): Promise<number> {
  const box = (await page.getByTestId(testID).boundingBox())!;
  return (box.x + box.width / 2) / page.viewportSize()!.width;
}

async function chooseLanguage(page: Page, code: string) {
  await page.goto(`${WEB_URL}/setting/language`);
  await page.getByTestId(`language-${code}`).click();
  await page.waitForFunction(
    `document.documentElement.lang === ${JSON.stringify(code === 'es_lt' ? 'es-419' : code)}`,
  );
}

describe('right to left', () => {
  let stack: Stack;
  let page: Page;

  before(async () => {
    stack = await startStack();
    ({ page } = await stack.newPage({ onboarded: true }));
    await page.goto(`${WEB_URL}/home`);
    await page.getByTestId('create-button').waitFor();
  });
  after(() => stack.stop());

  it('English is a left-to-right document in English', async () => {
    assert.deepEqual(await documentLanguage(page), ['en', 'ltr']);
  });

  it('Arabic mirrors the page, its back arrows and its rows, and stays after a restart', async () => {
    await chooseLanguage(page, 'ar');
    assert.deepEqual(await documentLanguage(page), ['ar', 'rtl']);
    await page.goto(`${WEB_URL}/setting`);
    await page.getByTestId('settings-version-name').waitFor();
    await stack.screenshot(page, 'settings-arabic');
    // The back arrow sits on the right and points right; the version is at the row's left end.
    assert.ok((await middle(page, 'settings-back')) > 0.5);
    const arrow = page.getByTestId('settings-back').locator('svg');
    assert.equal(
      await arrow.evaluate((svg) => getComputedStyle(svg).transform),
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    assert.ok((await middle(page, 'settings-version-name')) < 0.5);
    const label = (await page.getByTestId('settings-version').getByText('الإصدار').boundingBox())!;
    const version = (await page.getByTestId('settings-version-name').boundingBox())!;
    assert.ok(version.x + version.width < label.x, 'the version stays clear of its label');

    await page.reload();
    await page.getByTestId('settings-version-name').waitFor();
    assert.deepEqual(await documentLanguage(page), ['ar', 'rtl']);
  });

  it('every other language sets its own lang, left to right', async () => {
    for (const [code, tag] of [
      ['de', 'de'],
      ['es_lt', 'es-419'],
      ['ja', 'ja'],
    ] as const) {
      await chooseLanguage(page, code);
      assert.deepEqual(await documentLanguage(page), [tag, 'ltr']);
    }
    await page.goto(`${WEB_URL}/setting`);
    await page.getByTestId('settings-back').waitFor();
    assert.ok((await middle(page, 'settings-back')) < 0.5);
  });
});
