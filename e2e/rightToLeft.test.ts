/*
 * Checks that choosing Arabic turns the whole layout around and that other languages leave it left
 * to right. Most cases share one onboarded page and pick their language first; the English check
 * relies on running before any choice is made. Positions are compared as shares of the window's
 * width, always counted from the left edge, so the same helper serves both directions. Since pages
 * and carousels move with animations, the waiting helpers poll until the layout settles and then
 * assert.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import {
  deviceSession,
  generateSongs,
  pageDots,
  seedLibrary,
  swipeAcross,
  type ServerSong,
} from './app';
import { startStack, WEB_URL, type Stack } from './harness';

const documentLanguage = (page: Page) =>
  page.evaluate(`[document.documentElement.lang, document.documentElement.dir]`) as Promise<
    [string, string]
  >;

/** The horizontal middle of an element, as a share of the window's width. */
async function middle(page: Page, testID: string): Promise<number> {
  // In a window 400 px wide, a box at x = 340 that is 20 px wide gives 350 / 400 = 0.875, which is
  // on the right whatever the document's direction.
  const box = (await page.getByTestId(testID).boundingBox())!;
  return (box.x + box.width / 2) / page.viewportSize()!.width;
}

/** Waits until the page dots, in document order, show the song in view. */
async function waitForDots(page: Page, expected: boolean[]) {
  // Forty tries with pauses of 100 ms allow about four seconds for the pager to settle.
  for (let attempt = 0; attempt < 40; attempt += 1) {
    // Arrays compare by identity in JavaScript, so their JSON texts are compared instead.
    if (JSON.stringify(await pageDots(page)) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  // One last reading after the time is up: it can still pass, and if it fails the message shows
  // both lists.
  assert.deepEqual(await pageDots(page), expected);
}

/** Waits until an element's middle is at a share of the window's width. */
async function waitForMiddle(page: Page, testID: string, share: number, nth = 0) {
  // The box is measured afresh on each call, because the element may still be moving.
  const at = async () => {
    const box = (await page.getByTestId(testID).nth(nth).boundingBox())!;
    return (box.x + box.width / 2) / page.viewportSize()!.width;
  };
  for (let attempt = 0; attempt < 40; attempt += 1) {
    // A tolerance of 0.02 is 8 px in a window 400 px wide, enough for rounding but far less than a
    // step to the next card.
    if (Math.abs((await at()) - share) < 0.02) return;
    await page.waitForTimeout(100);
  }
  assert.ok(Math.abs((await at()) - share) < 0.02, `${testID} #${nth} at ${await at()}`);
}

/**
 * The computed transform comes back as a matrix however the style was written, so it can be
 * compared as text. The element must hold a single svg, as Playwright rejects an evaluate that
 * matches several.
 */
const mirrored = (page: Page, testID: string) =>
  page
    .getByTestId(testID)
    .locator('svg')
    .evaluate((svg) => getComputedStyle(svg).transform);

async function chooseLanguage(page: Page, code: string) {
  await page.goto(`${WEB_URL}/setting/language`);
  await page.getByTestId(`language-${code}`).click();
  // The app's code and the document's tag differ for es_lt, which has to appear as es-419. Only
  // lang is awaited here; callers check the direction themselves.
  await page.waitForFunction(
    `document.documentElement.lang === ${JSON.stringify(code === 'es_lt' ? 'es-419' : code)}`,
  );
}

describe('right to left', () => {
  let stack: Stack;
  let page: Page;
  let made: ServerSong[];

  before(async () => {
    stack = await startStack();
    made = await generateSongs('Topic: a song read from right to left. Genre: Pop. ');
    ({ page } = await stack.newPage({ onboarded: true }));
    // Shortens the waits that name no timeout of their own. It applies to this page only, not to
    // the one the onboarding case opens.
    page.setDefaultTimeout(15_000);
    await page.goto(`${WEB_URL}/home`);
    await page.getByTestId('create-button').waitFor();
    // The session is read from the page, so this has to follow the app's start above.
    await seedLibrary(await deviceSession(page), made);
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
    // The first number, -1, flips the drawing horizontally, and the 1 leaves its height alone: an
    // arrow drawn pointing left now points right.
    assert.equal(
      await arrow.evaluate((svg) => getComputedStyle(svg).transform),
      'matrix(-1, 0, 0, 1, 0, 0)',
    );
    assert.ok((await middle(page, 'settings-version-name')) < 0.5);
    const label = (await page.getByTestId('settings-version').getByText('الإصدار').boundingBox())!;
    const version = (await page.getByTestId('settings-version-name').boundingBox())!;
    // The version's right edge must end before the label's left edge begins, so the two neither
    // overlap nor swap sides.
    assert.ok(version.x + version.width < label.x, 'the version stays clear of its label');

    await page.reload();
    await page.getByTestId('settings-version-name').waitFor();
    // Read again after the reload, the pair shows that both the language and the direction come
    // from the stored choice.
    assert.deepEqual(await documentLanguage(page), ['ar', 'rtl']);
  });

  it("in Arabic the song page's pager starts at the right and pages to the left", async () => {
    await chooseLanguage(page, 'ar');
    // The address takes the songs as one comma-separated list; the dots checked below expect two
    // of them.
    const ids = made.map((song) => song.id).join(',');
    await page.goto(`${WEB_URL}/song?id=${ids}&page=homeonboarding`);
    const carousel = page.getByTestId('player-carousel');
    await carousel.waitFor();
    await waitForMiddle(page, 'player-card', 0.5, 0);
    // The second song waits to the left of the first, and so does its dot.
    const first = (await page.getByTestId('player-card').nth(0).boundingBox())!;
    const second = (await page.getByTestId('player-card').nth(1).boundingBox())!;
    // The second card's right edge may pass the first card's left edge by 1 px at most, which
    // allows for fractional positions.
    assert.ok(second.x + second.width <= first.x + 1, `${second.x} left of ${first.x}`);
    const active = (await page.getByTestId('page-dot-active').boundingBox())!;
    const idle = (await page.getByTestId('page-dot').boundingBox())!;
    assert.ok(idle.x < active.x, 'the dot of the next song is on the left');
    await stack.screenshot(page, 'song-pager-arabic');

    // The arrow keys go to the focused element, so the pager needs the focus before the first
    // press.
    await carousel.focus();
    await page.keyboard.press('ArrowLeft');
    // The dots are listed in document order, not from left to right, so the second song is the
    // second entry even though its dot lies on the left.
    await waitForDots(page, [false, true]);
    await waitForMiddle(page, 'player-card', 0.5, 1);
    await page.keyboard.press('ArrowRight');
    await waitForDots(page, [true, false]);
    await waitForMiddle(page, 'player-card', 0.5, 0);
    // A swipe to the right pulls in the song on the left.
    await swipeAcross(page, 'player-carousel', 120);
    await waitForDots(page, [false, true]);
    await waitForMiddle(page, 'player-card', 0.5, 1);
  });

  it("in Arabic the onboarding's carousel and its skip buttons run right to left", async () => {
    // The shared page is already onboarded and would skip this carousel, so the case opens a page
    // of its own.
    const { page: firstStart } = await stack.newPage();
    // An init script runs before the page's own scripts, so the app finds Arabic stored on its
    // very first start.
    await firstStart.addInitScript(`localStorage.setItem('QUAVORA_LANGUAGE_CODE', 'ar')`);
    await firstStart.goto(WEB_URL);
    await firstStart.waitForURL(`${WEB_URL}/onboarding`, { timeout: 30_000 });
    await firstStart.getByTestId('carousel-card-2').waitFor();
    assert.deepEqual(await documentLanguage(firstStart), ['ar', 'rtl']);
    await waitForMiddle(firstStart, 'carousel-card-2', 0.5);
    // Earlier songs lie to the right, later ones to the left; "next" sits on the left.
    assert.ok((await middle(firstStart, 'carousel-card-1')) > 0.5);
    assert.ok((await middle(firstStart, 'carousel-card-3')) < 0.5);
    assert.ok(
      (await middle(firstStart, 'carousel-next')) < (await middle(firstStart, 'carousel-prev')),
    );
    // Swapping the buttons' places is not enough: each icon must be flipped as well, or the arrows
    // would point at each other.
    assert.equal(await mirrored(firstStart, 'carousel-next'), 'matrix(-1, 0, 0, 1, 0, 0)');
    assert.equal(await mirrored(firstStart, 'carousel-prev'), 'matrix(-1, 0, 0, 1, 0, 0)');
    await stack.screenshot(firstStart, 'onboarding-carousel-arabic');
    await firstStart.getByTestId('carousel-next').click();
    await waitForMiddle(firstStart, 'carousel-card-3', 0.5);
    await firstStart.getByTestId('carousel-list').focus();
    // Left means onward here, from card 3 to card 4, in line with the button pressed before.
    await firstStart.keyboard.press('ArrowLeft');
    await waitForMiddle(firstStart, 'carousel-card-4', 0.5);
  });

  it('every other language sets its own lang, left to right', async () => {
    // The shared page comes from Arabic, so the first round also shows that the direction returns
    // to left to right.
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
    // The counterpart of the Arabic check, made in Japanese, the last language chosen: the back
    // arrow is on the left half again.
    assert.ok((await middle(page, 'settings-back')) < 0.5);
  });
});
