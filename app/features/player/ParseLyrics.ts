// A header is "[", anything but "]" (line breaks included), "]" and a line break.
const SECTION_HEADER = /(\[[^\]]*\]\n)/;

/**
 * The lyrics as the pieces the panel shows, in order: headers stay as pieces of their own. A piece
 * holding a bracket is trimmed (a header loses its line break); any other keeps its line breaks.
 */
export function ParseLyrics(text: string | undefined): string[] {
  if (text === undefined) return [];
  return text.split(SECTION_HEADER).map((piece) => (piece.includes('[') ? piece.trim() : piece));
}
