import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { generateSongs, pageDots, swipeAcross } from './app';
import { startStack, WEB_URL, type Stack } from './harness';
import { E2E_SERVER_URL } from './settings';

/** Records what the page hands to the platform's share facility. */
async function recordShares(page: Page) {
  // A string, so that nothing the test's compiler adds ends up in the page.
  await page.addInitScript(`
    window.__shared = [];
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data) => { window.__shared.push(data); },
    });
  `);
}

/**
 * Fills in the form and returns once the generation status shows, so a caller can look at the
 * waiting view straight away. `genre` is the ending of a tile's test id: 'pop' presses
 * `genre-pop`.
 */
async function createSong(page: Page, description: string, genre: string) {
  await page.getByTestId('song-description-input').fill(description);
  await page.getByTestId(`genre-${genre}`).click();
  await page.getByTestId('create-button').click();
  await page.getByTestId('generation-status').waitFor();
}

describe('the road of one song', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ capacity: 2 });
  });
  // The arrow reads `stack` when the suite ends, so it stops the stack the second test put there,
  // not the first one.
  after(() => stack.stop());

  it('creates a song, plays it, shares it and deletes it', async () => {
    const { page, context } = await stack.newPage({ onboarded: true });
    // The recorder and the fake clock both go in before `goto`: an init script runs only on later
    // navigations, and timers the page had already set would not follow the clock.
    await recordShares(page);
    await context.clock.install();
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await stack.screenshot(page, 'create-screen');

    await createSong(page, 'a cat who learns to surf the waves', 'pop');
    assert.ok(await page.getByText('CREATE YOUR QUAVORA').isHidden());
    await page.getByText('Casting Spells').waitFor();
    await page.waitForTimeout(1000); // the waiting view slides in
    await stack.screenshot(page, 'waiting-view');
    await page.waitForTimeout(8000); // real time for the server to render both songs
    // Jumps the page's clock by 37 seconds (mm:ss). The server does not follow this clock, which
    // is why the real wait comes first.
    await context.clock.fastForward('00:37');
    await page.waitForURL(/\/song\?/, { timeout: 30_000 });
    await page.getByTestId('player-card').first().waitFor();
    await context.clock.fastForward('00:16');
    assert.equal(await page.getByTestId('player-card').count(), 2);
    await stack.screenshot(page, 'song-page');

    const position = page.getByTestId('position-label').first();
    const before = await position.textContent();
    await page.getByTestId('play-button').first().click();
    // The predicate runs inside the page and cannot see this test's variables, so the label's old
    // text is passed in as `start`. Playback counts as started once the label differs from it.
    await page.waitForFunction(
      (start) => {
        const label = (
          globalThis as unknown as {
            document: { querySelector(s: string): { textContent: string } | null };
          }
        ).document.querySelector('[data-testid="position-label"]');
        return label !== null && label.textContent !== start;
      },
      before,
      { timeout: 20_000 },
    );

    assert.deepEqual(await pageDots(page), [true, false]);
    await swipeAcross(page, 'player-carousel', -150);
    // Both test ids are matched in document order, so index 1 is the second dot whether it is
    // active or not. Waiting for it lets the swipe settle before the dots are read.
    await page.waitForFunction(
      `document.querySelectorAll('[data-testid="page-dot"], [data-testid="page-dot-active"]')[1]?.getAttribute('data-testid') === 'page-dot-active'`,
      undefined,
      { timeout: 10_000 },
    );
    assert.deepEqual(await pageDots(page), [false, true]);

    await page.getByTestId('share-button').click();
    const shared = (await page.evaluate(
      () => (globalThis as unknown as { __shared: unknown[] }).__shared,
    )) as {
      message?: string;
      url?: string;
      text?: string;
    }[];
    assert.equal(shared.length, 1);
    // Searches the whole share data as JSON, so the link may stand in any of its fields. The id is
    // 36 hex digits and hyphens, the length of a UUID.
    assert.match(
      JSON.stringify(shared[0]),
      new RegExp(`${E2E_SERVER_URL}/song/[0-9a-f-]{36}\\?attr=`),
    );

    await page.getByTestId('delete-song-button').click();
    await page.getByTestId('delete-yes').click();
    await page.waitForURL(`${WEB_URL}/home/library`, { timeout: 20_000 });
    await context.close();
  });

  it('waits in the queue while the server is busy, then opens the song page', async () => {
    await stack.stop();
    // The busy songs stand for other people's, yet come from this one address without a push
    // token, which the server would hold to a few waiting: the cap is lifted here.
    stack = await startStack({ capacity: 1, renderSeconds: 90, maxWaitingPerClient: 0 });
    // Songs render far faster than they play: a row of long ones keeps the one place taken.
    const busy = Promise.all(
      Array.from({ length: 8 }, (_, index) =>
        generateSongs(`Topic: keeping the server busy ${index}. Genre: Rock. `),
      ),
    );
    const { page, context } = await stack.newPage({ onboarded: true });
    // A phone has a push token; the browser has none, so the test lends one to the app's requests.
    await page.route('**/api/{generate,check_queue_status}', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      const body = JSON.parse(route.request().postData() ?? '{}') as Record<string, unknown>;
      await route.continue({
        postData: JSON.stringify({ ...body, pushToken: 'ExponentPushToken[e2e-device]' }),
      });
    });
    await context.clock.install();
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await createSong(page, 'a dragon that bakes bread at night', 'rock');
    await page.getByText('Your queue position:').waitFor();
    await page.waitForTimeout(1000);
    await stack.screenshot(page, 'queue-position');

    await busy; // the generations ahead are done: ours leaves the queue
    await context.clock.fastForward('00:11');
    await page.waitForTimeout(1000);
    await context.clock.fastForward('00:33');
    await page.waitForURL(/\/song\?/, { timeout: 30_000 });
    await page.getByTestId('song-screen').waitFor();
    await context.close();
  });
});
