/** Why a user reports a song; the app shows each with its own text. */
export const REPORT_REASONS = ['offensive', 'sexual', 'violent', 'other'] as const;

export type ReportReason = (typeof REPORT_REASONS)[number];

export function isReportReason(value: unknown): value is ReportReason {
  return (REPORT_REASONS as readonly unknown[]).includes(value);
}

/** The fields of a `reports` document as the app writes it; its store adds the date. */
export interface SongReport {
  song_id: string;
  reason: ReportReason;
  /** The device whose song it is, which is the reporting device. */
  created_by: string;
}

export const REPORT_FIELDS = ['song_id', 'reason', 'created_by'] as const;

/**
 * A report is open until an operator reviews it: "kept" shows the song's page again, "removed"
 * keeps it hidden. Any report but a kept one hides the page.
 */
export const REPORT_STATUS = { open: 'open', kept: 'kept', removed: 'removed' } as const;

export type ReportStatus = (typeof REPORT_STATUS)[keyof typeof REPORT_STATUS];
