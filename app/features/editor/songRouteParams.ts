import type { SongRecord } from '../../store/types';

/** The editor's route parameters: every field of a song record as text; absent fields are left out. */
export function songRouteParams(song: SongRecord): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [field, value] of Object.entries(song)) {
    if (value === undefined || value === null) continue;
    params[field] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return params;
}
