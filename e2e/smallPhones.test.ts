/*
 * Measures elements in a running web build to check that the player and the Create screen fit
 * small phone windows, then checks that a finished song can be replayed. One server stack, one
 * page and one set of generated songs are made before the tests and shared by them. Each test
 * therefore sets its own window size and address before it looks at anything. The size checks
 * compare bounding boxes with the window and, for the player, with the card around it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { deviceSession, generateSongs, seedLibrary, type ServerSong } from './app';
import { startStack, WEB_URL, type Stack } from './harness';

const SMALL_PHONES = [
  { width: 360, height: 640 },
  { width: 320, height: 568 },
] as const;

/** Fails unless the element is drawn whole inside the window and inside the given frame. */
async function assertInView(page: Page, element: Locator, what: string, frame?: Locator) {
  // Playwright gives null for an element that isn't visible, so a hidden part fails here with its
  // name instead of breaking the arithmetic below.
  const box = await element.boundingBox();
  assert.ok(box, `${what} is not drawn`);
  const { width, height } = page.viewportSize()!;
  // Half a pixel of slack on each edge absorbs fractional layout: in a 360 wide window a right
  // edge at 360.4 passes and one at 361 fails.
  const within = (outer: { x: number; y: number; width: number; height: number }) =>
    box.x >= outer.x - 0.5 &&
    box.y >= outer.y - 0.5 &&
    box.x + box.width <= outer.x + outer.width + 0.5 &&
    box.y + box.height <= outer.y + outer.height + 0.5;
  assert.ok(
    within({ x: 0, y: 0, width, height }),
    `${what} leaves the window: ${JSON.stringify(box)}`,
  );
  // An element can lie inside the window and still spill out of its card, so the frame is a
  // second, separate check.
  if (frame) {
    const outer = await frame.boundingBox();
    assert.ok(outer && within(outer), `${what} is cut by its frame: ${JSON.stringify(box)}`);
  }
}

async function assertPlayerInView(page: Page, card: Locator) {
  for (const testID of [
    'player-cover',
    'player-slider',
    'position-label',
    'duration-label',
    'play-button',
  ])
    await assertInView(page, card.getByTestId(testID), testID, card);
}

describe('small phones', () => {
  let stack: Stack;
  let made: ServerSong[];
  let page: Page;

  // The order matters: the songs must exist before they are seeded, and the page must have reached
  // /home before its device session is asked for.
  before(async () => {
    stack = await startStack();
    made = await generateSongs(
      'Topic: a very long walk along the sea shore at night. Genre: Pop. ',
    );
    ({ page } = await stack.newPage({ onboarded: true }));
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await seedLibrary(await deviceSession(page), made);
  });
  after(() => stack.stop());

  for (const viewport of SMALL_PHONES) {
    const name = `${viewport.width}x${viewport.height}`;
    it(`${name}: the player stays whole in view, the cover giving way`, async () => {
      await page.setViewportSize(viewport);
      // Several ids joined by commas open the carousel, which is why the locators below take the
      // first cover and card.
      const ids = made.map((song) => song.id).join(',');
      await page.goto(`${WEB_URL}/song?id=${ids}&page=homeonboarding`);
      await page.getByTestId('player-carousel').waitFor();
      await page.getByTestId('player-cover').first().waitFor();
      await stack.screenshot(page, `song-pair-${name}`);
      await assertPlayerInView(page, page.getByTestId('player-card').first());

      await page.goto(`${WEB_URL}/song?id=${made[0]!.id}&page=home`);
      await page.getByTestId('player-cover').waitFor();
      await stack.screenshot(page, `song-single-${name}`);
      await assertPlayerInView(page, page.getByTestId('player-card'));
      // A cover that gives way must shrink in both directions; up to one pixel of difference is
      // allowed for rounding.
      const cover = (await page.getByTestId('player-cover').boundingBox())!;
      assert.ok(Math.abs(cover.width - cover.height) <= 1, 'the cover stays square');
    });

    it(`${name}: the Create screen shows its button without scrolling`, async () => {
      await page.setViewportSize(viewport);
      await page.goto(`${WEB_URL}/home`);
      await page.getByTestId('create-button').waitFor();
      await stack.screenshot(page, `create-${name}`);
      await assertInView(page, page.getByTestId('create-button'), 'the create button');
      await assertInView(page, page.getByTestId('genre-pop'), 'the first genre');
    });
  }

  it('a press after the song reached its end plays it again from the start', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.goto(`${WEB_URL}/song?id=${made[0]!.id}&page=home`);
    const play = page.getByTestId('play-button');
    // hasNotText matches substrings, so this waits past "00:00" as well as "0:00", until a real
    // duration is known.
    await page.getByTestId('duration-label').filter({ hasNotText: '0:00' }).waitFor();
    // Released at its right end, the slider seeks to the end, where the browser pauses.
    const slider = (await page.getByTestId('player-slider').boundingBox())!;
    // One pixel short of the right edge keeps the click on the slider itself.
    await page.mouse.click(slider.x + slider.width - 1, slider.y + slider.height / 2);
    await page.waitForFunction(
      `document.querySelector('[data-testid="play-button"]')?.getAttribute('aria-label') === 'Play'`,
    );
    await page.waitForTimeout(500);
    await play.click();
    // Only a restart can bring the label to one second, since playback had stopped at the end.
    await page.waitForFunction(
      `document.querySelector('[data-testid="position-label"]')?.textContent === '00:01'`,
      undefined,
      { timeout: 10_000 },
    );
    assert.equal(await play.getAttribute('aria-label'), 'Pause');
  });
});
