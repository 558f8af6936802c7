import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { DEMO_SONGS } from '@quavora/protocol';
import { swipeAcross } from './app';
import { startStack, WEB_URL, type Stack } from './harness';
import { E2E_SERVER_URL } from './settings';

const SEEDED_SETS = 16;

/** Waits until the server has made its demonstration songs and pre-made onboarding sets. */
async function waitForSeeding(): Promise<void> {
  const { token } = (await (
    await fetch(`${E2E_SERVER_URL}/cloud/auth/anonymous`, { method: 'POST' })
  ).json()) as {
    token: string;
  };
  for (let attempt = 0; attempt < 600; attempt += 1) {
    const answer = await fetch(`${E2E_SERVER_URL}/cloud/query/onboarding_songs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: '{}',
    });
    const { docs } = (await answer.json()) as { docs: unknown[] };
    if (docs.length >= SEEDED_SETS) return;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error('The onboarding sets were not made in time');
}

// Keeps every media element the page plays, so the test can see what is heard.
const RECORD_AUDIO = `
  window.__played = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    window.__played.push(this);
    return play.call(this);
  };
`;

describe('first start', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack({ seedContent: true });
    await waitForSeeding();
  });
  after(() => stack.stop());

  it('plays the demo songs, makes the first song from a pre-made set and then opens on the Create tab', async () => {
    const { page, context } = await stack.newPage();
    await page.addInitScript(RECORD_AUDIO);
    await context.clock.install();
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/onboarding`, { timeout: 30_000 });

    // The carousel starts on the third song and plays its recording by itself.
    const third = DEMO_SONGS[2]!;
    await page.getByTestId('carousel-card-2').getByText(third.prompt).waitFor();
    assert.ok(await page.getByTestId('carousel-card-2').isVisible());
    await page.waitForFunction(
      `window.__played.some((media) => media.src.includes(${JSON.stringify(third.id)}) && media.currentTime > 0.2 && !media.paused)`,
      undefined,
      { timeout: 45_000 },
    );
    await stack.screenshot(page, 'onboarding-carousel');
    // The centred card fills the carousel's height down to the controls.
    const list = (await page.getByTestId('carousel-list').boundingBox())!;
    const card = (await page.getByTestId('carousel-card-2').boundingBox())!;
    assert.ok(
      card.height >= list.height - 1 && list.height > 400,
      `a card ${card.height} px tall in a carousel ${list.height} px tall`,
    );

    // A swipe moves to the fourth song and plays it; the skip buttons go on from there.
    const playing = (id: string) =>
      `window.__played.some((media) => media.src.includes(${JSON.stringify(id)}) && !media.paused)`;
    await swipeAcross(page, 'carousel-list', -120);
    await page.waitForFunction(playing(DEMO_SONGS[3]!.id), undefined, { timeout: 20_000 });
    await page.waitForTimeout(2000); // the skip lock of an earlier press, if any
    await page.getByRole('button', { name: 'Previous song' }).click();
    await page.waitForFunction(playing(third.id), undefined, { timeout: 20_000 });

    await page.getByTestId('onboarding-create-first-song').click();
    await page.getByTestId('onboarding-answer-0-0').click();
    await page.waitForTimeout(800); // the question fades in
    await stack.screenshot(page, 'onboarding-topic');
    await page.getByTestId('onboarding-next').click();
    await page.getByTestId('onboarding-answer-1-0').click();
    await page.getByTestId('onboarding-create-song').click();
    await page.getByTestId('onboarding-generation').waitFor();
    await context.clock.fastForward('00:16');
    await page.waitForURL(/\/song\?.*onboardingSongsId=/, { timeout: 30_000 });
    await page.waitForTimeout(1000);
    // A pre-made set is read once a minute has passed on the song page.
    await context.clock.fastForward('01:01');
    await page.waitForTimeout(500);
    await context.clock.fastForward('00:15');
    await page.getByTestId('player-card').first().waitFor();
    await stack.screenshot(page, 'onboarding-song-page');
    const title = (await page.getByTestId('player-title').first().textContent())?.trim();
    assert.ok(title);

    await page.goto(`${WEB_URL}/home/library`);
    await page
      .getByTestId('library-list')
      .getByText(title, { exact: true })
      .first()
      .waitFor({ timeout: 30_000 });

    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/home`, { timeout: 30_000 });
    await page.getByTestId('create-screen').first().waitFor();
    await context.close();
  });
});
