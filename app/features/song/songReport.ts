import type { ReportReason, SongReport } from '@quavora/protocol';

import { randomUUID } from '../../platform/uuid';
import type { DocumentStore } from '../../services/hosted';
import type { SongRecord } from '../../store/types';

/** The reasons as the dialog lists them, in English; shown through translation. */
export const REPORT_REASON_TEXTS: Readonly<Record<ReportReason, string>> = {
  offensive: 'Offensive or hateful',
  sexual: 'Sexual content',
  violent: 'Violent or dangerous',
  other: 'Something else',
};

/** Writes one report of the song into the `reports` collection, under a new id. */
export async function sendSongReport(
  db: Pick<DocumentStore, 'set'>,
  song: SongRecord,
  reason: ReportReason,
  newId: () => string = randomUUID,
): Promise<void> {
  const report: SongReport = { song_id: song.id, reason, created_by: song.created_by ?? '' };
  await db.set('reports', newId(), { ...report });
}
