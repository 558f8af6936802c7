// Runs axe-core in the page and returns what it finds at the two worst levels.
import { createRequire } from 'node:module';

import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** The critical and serious violations on the page as it stands. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(`typeof window.axe !== 'undefined'`)))
    await page.addScriptTag({ path: AXE_SCRIPT });
  // A string: nothing the test's compiler adds may end up in the page.
  const found = (await page.evaluate(`
    axe.run(document, { resultTypes: ['violations'] }).then((result) =>
      result.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => ({
          id: v.id,
          impact: v.impact,
          help: v.help,
          targets: v.nodes.map((node) => node.html.slice(0, 200)).slice(0, 5),
        })),
    )
  `)) as Violation[];
  return found;
}
