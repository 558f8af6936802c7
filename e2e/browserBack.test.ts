/*
 * Takes a first-time visitor from the intro to the first onboarding question, then steps back
 * through the browser's history and forward again. A flag set on window before the step back tells
 * a move inside the running page from a reload, because a reload would begin with a new window
 * object that lacks it. The stack is started once for the suite and stopped after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { startStack, WEB_URL, type Stack } from './harness';

describe("the browser's Back", () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack.stop());

  it('on the first onboarding question goes back to the intro, not off the site', async () => {
    const { page, context } = await stack.newPage();
    await page.goto(WEB_URL);
    await page.waitForURL(`${WEB_URL}/onboarding`, { timeout: 30_000 });
    await page.getByTestId('onboarding-home').waitFor();
    await page.getByTestId('onboarding-create-first-song').click();
    await page.getByTestId('onboarding-answer-0-0').waitFor();
    // Still the same page after Back: no launch again, no other site.
    await page.evaluate(`window.__beforeBack = true`);
    await page.goBack();
    await page.getByTestId('onboarding-home').waitFor();
    assert.equal(await page.evaluate(`window.__beforeBack === true`), true);
    assert.equal(page.url(), `${WEB_URL}/onboarding`);
    // count() reads at once without waiting, so the questions must already be unmounted when the
    // intro is there.
    assert.equal(await page.getByTestId('onboarding-prompts').count(), 0);
    // The intro goes on to the questions as before.
    await page.getByTestId('onboarding-create-first-song').click();
    await page.getByTestId('onboarding-answer-0-0').waitFor();
    await context.close();
  });
});
