/*
 * Drives the web app in a browser and checks what assistive technology gets from it: roles, names,
 * states, headings and the axe-core rules. One stack, one set of generated songs and one page are
 * made up front and shared, so the order of the tests matters: the first needs a visitor who has
 * not been onboarded, and the second sets the flag that later ones on that page inherit. The tests
 * at small sizes open a context of their own and walk through the whole app again, sharing only
 * the stack and the songs.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { deviceSession, generateSongs, seedLibrary, type ServerSong } from './app';
import { seriousViolations, type Violation } from './axe';
import { startStack, WEB_URL, type Stack } from './harness';

/** Fails naming every critical or serious axe-core violation on the page. */
async function assertNoSeriousViolations(page: Page, screen: string) {
  const found = await seriousViolations(page);
  assert.deepEqual(found, [], `${screen}: ${JSON.stringify(found, null, 2)}`);
}

/**
 * Counting does not wait for anything to appear, so callers must first wait until the screen has
 * rendered.
 */
async function assertHasHeading(page: Page, screen: string) {
  const headings = await page.getByRole('heading').count();
  assert.ok(headings > 0, `${screen} has no heading`);
}

/**
 * Waits for the element, but gives null when it lacks the attribute. With strict assertions null
 * is not "false", so a state that is never announced fails the check.
 */
const attribute = (page: Page, testID: string, name: string) =>
  page.getByTestId(testID).first().getAttribute(name);

describe('screen readers', () => {
  let stack: Stack;
  let made: ServerSong[];
  let page: Page;

  before(async () => {
    // The stack must be up before songs can be generated or a page opened.
    stack = await startStack();
    made = await generateSongs('Topic: songs a screen reader can follow. Genre: Pop. ');
    ({ page } = await stack.newPage());
    // Shorter than Playwright's default of 30 s; the slow first loads pass a longer limit
    // themselves.
    page.setDefaultTimeout(15_000);
  });
  after(() => stack.stop());

  it('the onboarding names its answers and tells which one is chosen', async () => {
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/onboarding`, { timeout: 30_000 });
    await page.getByTestId('onboarding-home').waitFor();
    await assertHasHeading(page, 'the intro');
    await assertNoSeriousViolations(page, 'the intro');

    await page.getByTestId('onboarding-create-first-song').click();
    await page.getByTestId('onboarding-answer-0-0').waitFor();
    assert.equal(await attribute(page, 'onboarding-answer-0-0', 'role'), 'radio');
    assert.equal(await attribute(page, 'onboarding-answer-0-0', 'aria-checked'), 'false');
    // Choosing the second answer and then reading both shows that the choice moved, not merely
    // that another radio became checked.
    await page.getByTestId('onboarding-answer-0-1').click();
    assert.equal(await attribute(page, 'onboarding-answer-0-1', 'aria-checked'), 'true');
    assert.equal(await attribute(page, 'onboarding-answer-0-0', 'aria-checked'), 'false');
    await assertHasHeading(page, 'the first question');
    await assertNoSeriousViolations(page, 'the first question');
  });

  it('the Create screen labels the description, shows chosen genres and a disabled button', async () => {
    await page.goto(`${WEB_URL}/home`);
    // Local storage belongs to an origin, so a page of the app must be loaded before the flag can
    // be written; the load after it starts the app with the flag in place.
    await page.evaluate(`localStorage.setItem('onboarded', 'true')`);
    await page.goto(`${WEB_URL}/home`);
    await page.getByTestId('create-button').waitFor();
    assert.equal(await attribute(page, 'song-description-input', 'aria-label'), 'Song Description');
    assert.equal(await attribute(page, 'create-button', 'aria-disabled'), 'true');
    assert.equal(await attribute(page, 'genre-pop', 'aria-checked'), 'false');
    await page.getByTestId('genre-pop').click();
    assert.equal(await attribute(page, 'genre-pop', 'aria-checked'), 'true');
    await page.getByTestId('song-description-input').fill('a song read aloud by a machine');
    // An enabled button may carry "false" or no attribute at all, so the check only rules out
    // "true".
    assert.notEqual(await attribute(page, 'create-button', 'aria-disabled'), 'true');
    await assertHasHeading(page, 'Create');
    await assertNoSeriousViolations(page, 'Create');

    await page.getByTestId('create-button').click();
    await page.getByTestId('generation-status').waitFor();
    // A polite live region is read out when its text changes, without cutting off what the reader
    // is saying. The test checks the waiting view and does not wait for the song.
    assert.equal(await attribute(page, 'generation-status', 'aria-live'), 'polite');
    await assertNoSeriousViolations(page, 'the waiting view');
  });

  it('the song page gives its slider a value and keyboard focus', async () => {
    await page.goto(`${WEB_URL}/home`);
    // The session is read from a loaded page, hence the visit to the home screen first; the songs
    // must be in the library before the song page opens.
    await seedLibrary(await deviceSession(page), made);
    await page.goto(`${WEB_URL}/song?id=${made[0]!.id}&page=home`);
    // Waits until the label shows a real length, since the slider's value text below includes the
    // total.
    await page.getByTestId('duration-label').filter({ hasNotText: '0:00' }).waitFor();
    const slider = page.getByTestId('player-slider');
    assert.equal(await slider.getAttribute('role'), 'slider');
    assert.equal(await slider.getAttribute('tabindex'), '0');
    assert.equal(await slider.getAttribute('aria-valuenow'), '0');
    // Accepts totals under ten seconds only: "00:00 / 00:06" matches, "00:00 / 00:12" does not.
    // Longer test songs would need another pattern.
    assert.match((await slider.getAttribute('aria-valuetext')) ?? '', /^00:00 \/ 00:0\d$/);
    await assertHasHeading(page, 'the song page');
    await assertNoSeriousViolations(page, 'the song page');
  });

  for (const [screen, path] of [
    ['Library', '/home/library'],
    ['Settings', '/setting'],
    ['Language', '/setting/language'],
    ['the editor', '/editSongDetails?id=x&title=A%20title'],
  ] as const) {
    it(`${screen} has a heading and no serious violations`, async () => {
      await page.goto(`${WEB_URL}${path}`);
      // The table names no element to wait for, so a fixed pause gives each screen time to render
      // before the headings are counted.
      await page.waitForTimeout(1500);
      await assertHasHeading(page, screen);
      await assertNoSeriousViolations(page, screen);
    });
  }

  it('the language rows are radios, the current one checked', async () => {
    await page.goto(`${WEB_URL}/setting/language`);
    await page.getByTestId('language-en').waitFor();
    assert.equal(await page.locator('[role="radio"][aria-checked="true"]').count(), 1);
    assert.equal(await attribute(page, 'language-en', 'aria-checked'), 'true');
    // The exact number of languages offered; adding or removing one means changing it here.
    assert.equal(await page.locator('[role="radio"]').count(), 17);
  });

  for (const viewport of [
    { width: 360, height: 640 },
    { width: 320, height: 568 },
  ]) {
    const size = `${viewport.width}x${viewport.height}`;
    it(`${size}: every main screen has a heading and no serious violations`, async () => {
      // A fresh context has empty storage, so the intro shows again although the shared page is
      // already onboarded.
      const { context, page: small } = await stack.newPage();
      small.setDefaultTimeout(15_000);
      await small.setViewportSize(viewport);
      // Violations are gathered by screen and asserted at the end, so one run names every screen
      // that has some. A missing heading or a timeout still stops the walk at once.
      const found: Record<string, Violation[]> = {};
      const check = async (screen: string) => {
        await assertHasHeading(small, `${screen} at ${size}`);
        const violations = await seriousViolations(small);
        if (violations.length > 0) found[screen] = violations;
        // The name joins screen and size, as in "axe-first-question-360x640", so the two sizes do
        // not overwrite each other.
        await stack.screenshot(small, `axe-${screen.replaceAll(' ', '-')}-${size}`);
      };
      try {
        await small.goto(WEB_URL);
        await small.getByTestId('onboarding-home').waitFor({ timeout: 30_000 });
        await check('intro');
        await small.getByTestId('onboarding-create-first-song').click();
        await small.getByTestId('onboarding-answer-0-0').waitFor();
        await check('first question');

        await small.evaluate(`localStorage.setItem('onboarded', 'true')`);
        await small.goto(`${WEB_URL}/home`);
        await small.getByTestId('create-button').waitFor();
        await small.getByTestId('genre-rock').click();
        await check('Create');
        await small.getByTestId('genre-others').click();
        await small.getByTestId('custom-genre-input').fill('Sea shanty');
        await small.getByTestId('custom-genre-done').click();
        await small.getByTestId('genre-others-custom-name').waitFor();
        await check('Create with a genre of its own');

        // The empty state has to be checked now, before the copies are seeded into this device's
        // library.
        await small.getByTestId('tab-library').click();
        await small.getByTestId('library-empty-create').waitFor();
        await check('empty Library');
        // Copies under ids of their own: the songs themselves belong to the first device.
        const copies = made.map((song, index) => ({ ...song, id: `small-${size}-${index}` }));
        await seedLibrary(await deviceSession(small), copies);
        // Starts the app anew so that the list is loaded with the seeded copies in it.
        await small.reload();
        await small.getByTestId('library-list').waitFor();
        await check('Library');
        await small.goto(`${WEB_URL}/song?id=${made.map((song) => song.id).join(',')}&page=home`);
        await small.getByTestId('player-slider').first().waitFor();
        await check('song page');
        for (const [screen, path, ready] of [
          ['Settings', '/setting', 'settings-screen'],
          ['Language', '/setting/language', 'language-en'],
          ['the editor', '/editSongDetails?id=x&title=A%20title', 'editor-screen'],
        ] as const) {
          await small.goto(`${WEB_URL}${path}`);
          await small.getByTestId(ready).waitFor();
          await check(screen);
        }
      } finally {
        // Runs on failure too, so a broken walk leaves no context open on the shared stack.
        await context.close();
      }
      assert.deepEqual(found, {}, `${size}: ${JSON.stringify(found, null, 2)}`);
    });
  }
});
