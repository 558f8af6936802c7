/*
 * Flattens a song record into string parameters for navigation.
 */
import type { SongRecord } from '../../store/types';

/** Every field of the record as route text. */
export function songRouteParams(song: SongRecord): Record<string, string> {
  const params: Record<string, string> = {};
  for (const [field, value] of Object.entries(song)) {
    // Empty text, 0 and false are kept; only missing values are skipped.
    if (value === undefined || value === null) continue;
    params[field] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return params;
}
