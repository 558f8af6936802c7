/*
 * Starts the web app in a browser page and checks what a start shows, for a newcomer and for an
 * onboarded user. Each case opens its own page on the one shared stack and closes its context when
 * done. The poster, found by its DOM id, links the cases: it has to be there before the scripts
 * run and gone once a screen has taken over.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { startStack, WEB_URL, type Stack } from './harness';

describe('launch', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.stop());

  const poster = (page: Page) => page.locator('#launch-poster');

  it('plays the splash, then opens the onboarding on a first start', async () => {
    const { page, context } = await stack.newPage();
    // Held scripts: the page alone shows the splash's first frame.
    let release = () => {};
    // The promise runs its callback at once, so release is already the real resolve before the
    // route below can await held.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/_expo/static/js/**', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting only for the commit matters here: the load event could not come while the scripts
    // are held, and goto would run into its timeout.
    await page.goto(WEB_URL, { waitUntil: 'commit' });
    await page.waitForFunction(
      "document.querySelector('#launch-poster img')?.naturalWidth > 0",
      undefined,
      { timeout: 10_000 },
    );
    assert.ok(await poster(page).isVisible());
    release();
    await page.getByTestId('launch-screen').waitFor();
    // The playing video takes over from the poster, which would otherwise hide the app.
    await poster(page).waitFor({ state: 'detached', timeout: 10_000 });
    assert.ok(await page.getByTestId('launch-screen').isVisible(), 'poster gone after the splash');
    // Without a video element this yields undefined, which strict equality rejects too, so the
    // check needs a video that exists and is running.
    assert.equal(await page.evaluate("document.querySelector('video')?.paused"), false);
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
    assert.equal(await poster(page).count(), 0);
    await page.getByTestId('settings-button').click();
    await page.waitForURL(`${WEB_URL}/setting`);
    assert.ok(await page.getByText('Settings', { exact: true }).isVisible());
    // A first screen other than the launch screen removes the poster itself.
    await page.goto(`${WEB_URL}/setting`);
    await page.getByText('Settings', { exact: true }).waitFor();
    await poster(page).waitFor({ state: 'detached', timeout: 10_000 });
    await context.close();
  });
});
