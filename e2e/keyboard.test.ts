/*
 * Works the app's menus, dialogs, slider and carousel mostly by key and checks where focus lands
 * or what the labels and dots show. The tests share one stack, one page and the songs made before
 * the first of them, and each begins with its own navigation, which clears what the previous one
 * left open. Order still matters for the data: the report test takes down the public page of the
 * first song, which later tests go on to open in the player.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { deviceSession, generateSongs, pageDots, seedLibrary, type ServerSong } from './app';
import { startStack, WEB_URL, type Stack } from './harness';
import { E2E_SERVER_URL } from './settings';

/** The test id of the element that has keyboard focus. */
const focused = (page: Page) =>
  page.evaluate(`document.activeElement?.closest('[data-testid]')?.getAttribute('data-testid')`);

/**
 * Reads the dots up to 40 times, 100 ms apart, so about four seconds pass at most between pauses.
 * The last read asserts, so a failure shows the actual dots beside the expected ones.
 */
async function waitForDots(page: Page, expected: boolean[]) {
  for (let attempt = 0; attempt < 40; attempt += 1) {
    if (JSON.stringify(await pageDots(page)) === JSON.stringify(expected)) return;
    await page.waitForTimeout(100);
  }
  assert.deepEqual(await pageDots(page), expected);
}

describe('keyboards on the web', () => {
  let stack: Stack;
  let made: ServerSong[];
  let page: Page;

  before(async () => {
    // Songs long enough for a five-second step of the slider to stay short of the end.
    stack = await startStack({ renderSeconds: 12 });
    // The songs are made through the server before any page is open. Seeding has to come after the
    // navigation, because deviceSession reads the identifier and token that the running app puts
    // into its storage.
    made = await generateSongs('Topic: a song played with the keys alone. Genre: Rock. ');
    // The parentheses make this an assignment to the outer page; without them the brace would open
    // a block.
    ({ page } = await stack.newPage({ onboarded: true }));
    page.setDefaultTimeout(15_000);
    await page.goto(`${WEB_URL}/home`);
    await seedLibrary(await deviceSession(page), made);
  });
  after(() => stack.stop());

  it('a row menu takes focus, keeps Tab inside, closes on Escape and gives focus back', async () => {
    await page.goto(`${WEB_URL}/home/library`);
    const id = made[0]!.id;
    const trigger = page.getByTestId(`song-menu-${id}`);
    await trigger.focus();
    await page.keyboard.press('Enter');
    await page.getByTestId(`song-menu-edit-${id}`).waitFor();
    assert.equal(await page.getByRole('menu').count(), 1);
    assert.equal(await focused(page), `song-menu-edit-${id}`);
    // Tab walks the menu's own options and comes back round to the first; Shift+Tab goes back.
    const items = await page.getByRole('menu').getByRole('menuitem').count();
    assert.ok(items >= 2);
    const visited: unknown[] = [];
    // Focus starts on the edit option. With three options, the presses visit the second, the third
    // and edit again: the last entry is edit, the three entries differ, and Shift+Tab then returns
    // to the third, which is visited.at(-2).
    for (let press = 0; press < items; press += 1) {
      await page.keyboard.press('Tab');
      visited.push(await focused(page));
    }
    assert.equal(visited.at(-1), `song-menu-edit-${id}`);
    assert.equal(new Set(visited).size, items);
    // Each id ends with this song's id, so focus never reached another row or the page behind the
    // menu.
    for (const testID of visited) assert.match(String(testID), new RegExp(`^song-menu-.+${id}$`));
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(page), visited.at(-2));
    await page.keyboard.press('Escape');
    await page.getByTestId(`song-menu-edit-${id}`).waitFor({ state: 'detached' });
    assert.equal(await focused(page), `song-menu-${id}`);
  });

  it('"Report song" in a row menu asks for a reason, sends the report and hides the public page', async () => {
    await page.goto(`${WEB_URL}/home/library`);
    const id = made[0]!.id;
    await page.getByTestId(`song-menu-${id}`).click();
    await page.getByTestId(`song-menu-report-${id}`).click();
    await page.getByText('Why are you reporting this song?').waitFor();
    await page.getByTestId('report-reason-offensive').click();
    await page.getByText('Thanks for your report').waitFor();
    await page.getByText('Why are you reporting this song?').waitFor({ state: 'detached' });
    // Asked from the test process directly, so the answer shows the server's state and not what
    // the app displays.
    const shared = await fetch(`${E2E_SERVER_URL}/song/${id}`);
    assert.equal(shared.status, 404);
  });

  it('the delete dialog is a modal dialog that holds focus and closes on Escape', async () => {
    await page.goto(`${WEB_URL}/song?id=${made[0]!.id}&page=home`);
    const trigger = page.getByTestId('delete-song-button');
    await trigger.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    assert.equal(await dialog.getAttribute('aria-modal'), 'true');
    // Focus opens on delete-no. One Tab leads to delete-yes and the next back to delete-no, so
    // these two make up the dialog's whole tab cycle.
    assert.equal(await focused(page), 'delete-no');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'delete-yes');
    await page.keyboard.press('Tab');
    assert.equal(await focused(page), 'delete-no');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'delete-song-button');
  });

  it('the custom genre overlay closes on Escape', async () => {
    await page.goto(`${WEB_URL}/home`);
    // The button is focused first and opened by key, so there is a known element for focus to
    // return to once the overlay has closed.
    await page.getByTestId('genre-others').focus();
    await page.keyboard.press('Enter');
    await page.getByTestId('custom-genre-input').waitFor();
    assert.equal(await focused(page), 'custom-genre-input');
    await page.keyboard.press('Escape');
    await page.getByTestId('custom-genre-overlay').waitFor({ state: 'detached' });
    assert.equal(await focused(page), 'genre-others');
  });

  it('the seek slider moves with the arrow keys', async () => {
    await page.goto(`${WEB_URL}/song?id=${made[0]!.id}&page=home`);
    // Waits until the song's length is shown. The text filter matches substrings, so "00:00" is
    // held back by "0:00" as well, while a label such as "00:12" passes.
    await page.getByTestId('duration-label').filter({ hasNotText: '0:00' }).waitFor();
    const slider = page.getByTestId('player-slider');
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    // Each step waits for its label before the next key, so the presses cannot run together. The
    // position goes from 0 to 5, to 10, back to 5, and Home returns it to 0.
    await page.getByTestId('position-label').filter({ hasText: '00:05' }).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByTestId('position-label').filter({ hasText: '00:10' }).waitFor();
    await page.keyboard.press('ArrowLeft');
    await page.getByTestId('position-label').filter({ hasText: '00:05' }).waitFor();
    await page.keyboard.press('Home');
    await page.getByTestId('position-label').filter({ hasText: '00:00' }).waitFor();
  });

  it('the player carousel pages with the arrow keys and a sideways trackpad swipe', async () => {
    const ids = made.map((song) => song.id).join(',');
    // Several ids joined by commas open the carousel with one page per song; two songs give the
    // two dots expected below.
    await page.goto(`${WEB_URL}/song?id=${ids}&page=homeonboarding`);
    const carousel = page.getByTestId('player-carousel');
    await carousel.waitFor();
    await carousel.focus();
    await page.keyboard.press('ArrowRight');
    await waitForDots(page, [false, true]);
    await page.keyboard.press('ArrowLeft');
    await waitForDots(page, [true, false]);

    const box = (await carousel.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it is placed over the carousel first.
    // The twelve events add up to 360 pixels sideways and 24 down, in a viewport 390 wide.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    // One gesture arrives as many small events, momentum included: it moves one page.
    for (let event = 0; event < 12; event += 1) await page.mouse.wheel(30, 2);
    await waitForDots(page, [false, true]);
    // Leaves a gap without wheel events, so that the swipe back counts as a gesture of its own and
    // not as the tail of the first.
    await page.waitForTimeout(400);
    for (let event = 0; event < 12; event += 1) await page.mouse.wheel(-30, 2);
    await waitForDots(page, [true, false]);
  });
});
