/*
 * Drives the web app in a real browser through one user's path: the tab screens, a song rename,
 * sharing, then the legal links. The setup opens one page on a fresh stack and puts a single song
 * in its library, and the tests share that page. They depend on their order, since each starts on
 * the screen where the one before it ended. Two helpers measure real geometry, because an element
 * can count as visible while it lies outside the window.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { deviceSession, generateSongs, seedLibrary, type DeviceSession } from './app';
import { startStack, WEB_URL, type Stack } from './harness';

/**
 * Must equal the height of the page the stack opens: the fit test compares it with the browser's
 * own innerHeight.
 */
const WINDOW_HEIGHT = 844;

/** Waits until the element has slid inside the window, not only into the page. */
async function inWindow(element: Locator) {
  await element.waitFor({ state: 'visible' });
  const deadline = Date.now() + 5_000;
  for (;;) {
    const box = await element.boundingBox();
    // The box is measured from the top of the viewport. A 60 px toast at y 800 ends at 860, past
    // 844, so polling goes on; at y 784 it ends at exactly 844 and passes. A null box also means
    // another try.
    if (box && box.y >= 0 && box.y + box.height <= WINDOW_HEIGHT) return;
    // This assertion is the loop's only way out on failure, and it reports the last box measured.
    assert.ok(Date.now() < deadline, `never inside the window: ${JSON.stringify(box)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** How far the document reaches and how far it scrolled after the user tried to drag it up. */
async function fit(page: Page) {
  await page.mouse.move(195, 400);
  await page.mouse.wheel(0, 400);
  // The wheel call returns without waiting for the scrolling it causes, so reading at once could
  // miss a movement.
  await page.waitForTimeout(300);
  return page.evaluate(
    `(() => ({
      documentHeight: document.documentElement.scrollHeight,
      windowHeight: innerHeight,
      scrolled: Math.max(scrollY, document.documentElement.scrollTop, document.body.scrollTop),
    }))()`,
  ) as Promise<{ documentHeight: number; windowHeight: number; scrolled: number }>;
}

describe('what the user sees after saving, sharing and opening the legal pages', () => {
  let stack: Stack;
  let session: DeviceSession;
  let page: Page;
  let context: Awaited<ReturnType<Stack['newPage']>>['context'];

  // The share override and the route must be in place before the first load. The session can be
  // read only once the app has signed in, and seeding needs that session.
  before(async () => {
    stack = await startStack();
    ({ page, context } = await stack.newPage({ onboarded: true }));
    // A desktop browser without the Web Share API, whatever this Chromium offers.
    await context.addInitScript('delete Navigator.prototype.share;');
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: WEB_URL });
    // Set on the context rather than the page, so it also answers in the tabs that the legal links
    // open.
    await context.route('https://quavora.app/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<h1>Legal</h1>' }),
    );
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    session = await deviceSession(page);
    const [made] = await generateSongs('Topic: a song to rename. Genre: Pop. ');
    await seedLibrary(session, [
      {
        ...made!,
        id: 'feedback-song',
        title: 'Before the rename',
        created_at: new Date().toISOString(),
      },
    ]);
    // The song was written through the server, behind the page's back, so the app is started again
    // with it in place.
    await page.reload();
  });

  after(async () => {
    await context.close();
    await stack.stop();
  });

  it('the tab screens fit the window: the tab bar is whole and nothing can be dragged', async () => {
    for (const tab of ['Create', 'Library']) {
      await page
        .getByRole('link', { name: tab })
        .or(page.getByRole('tab', { name: tab }))
        .click();
      const bar = await page.getByTestId('tab-library').boundingBox();
      assert.ok(
        bar && bar.y + bar.height <= WINDOW_HEIGHT,
        `${tab}: tab bar ends below the window`,
      );
      assert.deepEqual(await fit(page), {
        documentHeight: WINDOW_HEIGHT,
        windowHeight: WINDOW_HEIGHT,
        scrolled: 0,
      });
    }
    await stack.screenshot(page, 'tabs-fit');
  });

  it('after Save in the editor, "Song Updated" shows on the Library the user lands on', async () => {
    await page.getByRole('button', { name: 'Before the rename' }).waitFor();
    await page.getByRole('button', { name: 'Song options' }).click();
    await page.getByRole('menuitem', { name: 'Edit Song Details' }).click();
    await page.getByTestId('editor-title').fill('After the rename');
    await page.getByRole('button', { name: 'SAVE CHANGES' }).click();

    await page.waitForURL(`${WEB_URL}/home/library`);
    await inWindow(page.getByRole('alert').filter({ hasText: 'Song Updated' }));
    assert.ok(await page.getByRole('button', { name: 'After the rename' }).isVisible());
    await stack.screenshot(page, 'song-updated-toast');
  });

  it('sharing the app without a share dialog copies the message and says sharing is unavailable', async () => {
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Share Quavora' }).click();
    await inWindow(
      page
        .getByRole('alert')
        .filter({ hasText: "Uh oh, sharing isn't available on your platform" }),
    );
    // Needs the clipboard permission granted in the setup.
    const copied = await page.evaluate('navigator.clipboard.readText()');
    assert.match(String(copied), /^Just created an amazing song, you're going to love it!\n\n/);
    await stack.screenshot(page, 'share-unavailable');
  });

  it('Terms of Service and Privacy Policy open in a new tab and the app stays where it was', async () => {
    for (const [name, path] of [
      ['Terms of Service', '/terms'],
      ['Privacy Policy', '/privacy'],
    ] as const) {
      // Start listening before the click, or the new tab could open unnoticed; awaiting here would
      // block the click itself.
      const opened = context.waitForEvent('page');
      await page.getByRole('link', { name }).click();
      const legal = await opened;
      await legal.waitForLoadState();
      assert.equal(new URL(legal.url()).pathname, path);
      await legal.close();
      // Staying here also lets the next round find its link.
      assert.equal(new URL(page.url()).pathname, '/setting');
    }
  });
});
