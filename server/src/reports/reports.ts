import { REPORT_STATUS, type ReportStatus } from '@quavora/protocol';

import type { DocumentRepository } from '../db/repositories';

const COLLECTION = 'reports';
/** More reports of one song than this are not looked through; any open one hides it anyway. */
const PER_SONG = 100;

export interface StoredReport {
  id: string;
  songId: string;
  reason: string;
  createdBy: string;
  createdAt: string;
  status: ReportStatus;
}

function toReport(id: string, data: Record<string, unknown>): StoredReport {
  return {
    id,
    songId: String(data.song_id),
    reason: String(data.reason),
    createdBy: String(data.created_by),
    createdAt: String(data.created_at),
    status: (data.status as ReportStatus | undefined) ?? REPORT_STATUS.open,
  };
}

async function reportsOf(docs: DocumentRepository, songId: string): Promise<StoredReport[]> {
  const found = await docs.query(COLLECTION, {
    where: [{ field: 'song_id', value: songId }],
    limit: PER_SONG,
  });
  return found.map((doc) => toReport(doc.id, doc.data));
}

/** A song's public page stays hidden while any report of it is not reviewed as harmless. */
export async function isHiddenByReports(
  docs: DocumentRepository,
  songId: string,
): Promise<boolean> {
  return (await reportsOf(docs, songId)).some((report) => report.status !== REPORT_STATUS.kept);
}

/** Open reports, oldest first. */
export async function openReports(
  docs: DocumentRepository,
  limit: number,
): Promise<StoredReport[]> {
  const found = await docs.query(COLLECTION, {
    where: [{ field: 'status', value: REPORT_STATUS.open }],
    orderBy: { field: 'created_at', direction: 'asc' },
    limit,
  });
  return found.map((doc) => toReport(doc.id, doc.data));
}

/**
 * Reviews the song a report names: every open report of that song takes the outcome ("kept"
 * shows its page again, "removed" keeps it hidden). Answers the reports changed, none when the
 * report does not exist.
 */
export async function resolveReport(
  docs: DocumentRepository,
  reportId: string,
  outcome: typeof REPORT_STATUS.kept | typeof REPORT_STATUS.removed,
  reviewedAt: string,
): Promise<StoredReport[]> {
  const named = await docs.get(COLLECTION, reportId);
  if (!named) return [];
  const songId = String(named.song_id);
  const found = await docs.query(COLLECTION, {
    where: [{ field: 'song_id', value: songId }],
    limit: PER_SONG,
  });
  const changed = found.filter(
    (doc) => doc.id === reportId || (doc.data.status ?? REPORT_STATUS.open) === REPORT_STATUS.open,
  );
  await docs.setMany(
    COLLECTION,
    changed.map((doc) => ({
      id: doc.id,
      data: { ...doc.data, status: outcome, reviewed_at: reviewedAt },
    })),
  );
  return changed.map((doc) => toReport(doc.id, { ...doc.data, status: outcome }));
}
