import { detect } from 'tinyld';

import { isLyricLanguage, type LyricLanguage } from './lyricLines';

/**
 * The language a lyric for this prompt is written in: the prompt's own when we have lines for it,
 * else English. Short or unclear prompts count as English too.
 */
export function lyricLanguageOf(text: string): LyricLanguage {
  const found = text.trim() ? detect(text) : '';
  return isLyricLanguage(found) ? found : 'en';
}
