// `npm run reports`: the operator's review of reported songs, on the server's own database (its
// settings, as the server reads them). Whoever can run it can read the database anyway.
import { REPORT_STATUS } from '@quavora/protocol';

import { openStorage } from '../db/storage';
import { loadSettings } from '../settings';
import { SONG_PAGE_PATH } from '../songPage/paths';
import { openReports, resolveReport } from './reports';

const USAGE = `npm run reports                     list open reports, oldest first
npm run reports -- keep <report id>   the song is fine: its page shows again
npm run reports -- remove <report id> the song stays hidden
Resolving a report resolves every open report of the same song.`;

const LIST_LIMIT = 200;

async function main(args: string[]): Promise<number> {
  const [action, reportId] = args;
  // An action counts only together with a report id: `keep` alone prints the usage and ends with
  // code 2. This comes before settings and storage are opened, so a mistyped command never touches
  // the database.
  if (action !== undefined && !(action in OUTCOMES && reportId)) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings(process.env);
  const storage = await openStorage(settings);
  try {
    const docs = storage.repos.documents;
    if (action === undefined) {
      const reports = await openReports(docs, LIST_LIMIT);
      if (reports.length === 0) console.log('No open reports.');
      for (const report of reports)
        console.log(
          [
            report.id,
            report.createdAt,
            report.reason,
            `${settings.publicUrl.replace(/\/$/, '')}${SONG_PAGE_PATH}/${report.songId}`,
          ].join('  '),
        );
      return 0;
    }
    // The id is present here, since an action without one was turned away above.
    const changed = await resolveReport(
      docs,
      reportId!,
      OUTCOMES[action as keyof typeof OUTCOMES],
      new Date().toISOString(),
    );
    if (changed.length === 0) {
      console.error(`No report ${reportId}.`);
      return 1;
    }
    // The changed reports share one song and one new status, so the first speaks for all.
    console.log(`${changed.length} report(s) of song ${changed[0]!.songId}: ${changed[0]!.status}`);
    return 0;
  } finally {
    // Awaited before the exit code leaves `main`, because `process.exit` below would cut off a
    // close still under way.
    await storage.close();
  }
}

/**
 * `main` reads this constant, so the call that starts it has to stay below this line.
 */
const OUTCOMES = { keep: REPORT_STATUS.kept, remove: REPORT_STATUS.removed } as const;

// Exit codes: 0 when done, 1 for an unknown report or a failure, 2 for wrong usage.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
