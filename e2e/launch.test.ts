/*
 * Checks where the app lands when it is opened at its root address. Both tests share one server
 * and browser, but each takes its own context, so the onboarded flag set for the second cannot
 * affect the first. Without the flag the splash must lead to the onboarding; with it, to the
 * Create tab, from which the settings are opened.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStack, WEB_URL, type Stack } from './harness';

describe('launch', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.stop());

  it('plays the splash, then opens the onboarding on a first start', async () => {
    const { page, context } = await stack.newPage();
    await page.goto(WEB_URL);
    await page.getByTestId('launch-screen').waitFor();
    await page.waitForURL(`${WEB_URL}/onboarding`, { timeout: 20_000 });
    await stack.screenshot(page, 'onboarding-first-start');
    await context.close();
  });

  it('opens the Create tab once onboarded, and its settings button opens the settings', async () => {
    const { page, context } = await stack.newPage({ onboarded: true });
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 20_000 });
    await page.getByTestId('create-screen').waitFor();
    await stack.screenshot(page, 'create-tab');
    await page.getByTestId('settings-button').click();
    await page.waitForURL(`${WEB_URL}/setting`);
    assert.ok(await page.getByText('Settings', { exact: true }).isVisible());
    await context.close();
  });
});
