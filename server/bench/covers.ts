// Cover and thumbnail sizes, against the same pictures kept as lossless PNG, and what scrolling a
// long Library fetches.
import { encode as encodePng } from 'fast-png';

import { COVER_SIZE, coverPixels, renderCover } from '../src/engines/local/cover';

export interface CoverFigures {
  covers: number;
  coverMeanBytes: number;
  coverMaxBytes: number;
  thumbnailMeanBytes: number;
  thumbnailMaxBytes: number;
  pngMeanBytes: number;
  /** Songs in the Library scroll the figures below are for. */
  librarySongs: number;
  libraryBytes: number;
  libraryPngBytes: number;
  renderMs: number;
}

const COVERS = 20;
const LIBRARY_SONGS = 5000;

export function benchCovers(): CoverFigures {
  const covers: number[] = [];
  const thumbnails: number[] = [];
  const pngs: number[] = [];
  let renderMs = 0;
  for (let i = 0; i < COVERS; i++) {
    const seed = `bench-cover-${i}`;
    const started = performance.now();
    const { cover, thumbnail } = renderCover(seed);
    renderMs += performance.now() - started;
    covers.push(cover.length);
    thumbnails.push(thumbnail.length);
    // RGB, as the covers were stored before.
    const data = coverPixels(seed).filter((_, i) => i % 4 !== 3);
    pngs.push(encodePng({ width: COVER_SIZE, height: COVER_SIZE, data, channels: 3 }).length);
  }
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    covers: COVERS,
    coverMeanBytes: mean(covers),
    coverMaxBytes: Math.max(...covers),
    thumbnailMeanBytes: mean(thumbnails),
    thumbnailMaxBytes: Math.max(...thumbnails),
    pngMeanBytes: mean(pngs),
    librarySongs: LIBRARY_SONGS,
    libraryBytes: LIBRARY_SONGS * mean(thumbnails),
    libraryPngBytes: LIBRARY_SONGS * mean(pngs),
    renderMs: renderMs / COVERS,
  };
}
