/*
 * Turns a song and a pair of links into complete HTML documents, returned as strings with no state
 * kept between calls. Each exported renderer assembles a body and hands it to one shared frame,
 * which inserts its arguments as they are, so escaping must happen before that point. A song's
 * cover and audio addresses first pass a scheme check, and a rejected one drops its element from
 * the page.
 */
import type { Song } from '../generation/song';

export interface SongPageLinks {
  /** Opens the song in the app where it is installed. */
  openInApp: string;
  /** Where to get the app. */
  getApp: string;
}

/**
 * The keys must cover the character class in escapeHtml: a character added only there would be
 * written out as "undefined".
 */
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text and attribute values from songs come from users and upstreams: every one is escaped. */
export function escapeHtml(value: string): string {
  // Escape a value exactly once: `R&B` becomes `R&amp;B`, and a second call would make it
  // `R&amp;amp;B`.
  return value.replace(/[&<>"']/g, (character) => ESCAPES[character]!);
}

/** Only web addresses may become a link, a picture or a player source. */
function webAddress(value: string | undefined): string | undefined {
  if (!value) return undefined;
  try {
    // Without a base, a relative address such as `/cover.png` throws and so counts as no address.
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

const STYLE = `
  body { margin: 0; min-height: 100vh; background: #000; color: #fff;
    font-family: system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif;
    display: flex; align-items: center; justify-content: center; }
  main { width: min(92vw, 420px); padding: 24px 0; text-align: center; }
  img { width: 100%; aspect-ratio: 1; object-fit: cover; border-radius: 16px; background: #151515; }
  h1 { font-size: 24px; margin: 20px 0 6px; }
  p { color: #bbb; margin: 0 0 20px; }
  audio { width: 100%; margin-bottom: 24px; }
  a { display: block; padding: 14px; border-radius: 28px; margin-top: 12px;
    font-weight: 700; text-decoration: none; }
  a.open { background: #F1C40F; color: #000; }
  a.get { border: 1px solid #fff; color: #fff; }
`;

function frame(title: string, head: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
${head}<style>${STYLE}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The links are escaped but skip webAddress, so `openInApp` may use a scheme other than http or
 * https.
 */
function appLinks(links: SongPageLinks): string {
  return `<a class="open" id="open-in-app" href="${escapeHtml(links.openInApp)}">Open in Quavora</a>
<a class="get" id="get-app" href="${escapeHtml(links.getApp)}">Get Quavora</a>`;
}

export function renderSongPage(song: Song, links: SongPageLinks): string {
  // Escaped here once for all three uses: the og:title, the heading and the document title. An
  // empty title takes the fallback.
  const title = escapeHtml(song.title || 'A song made with Quavora');
  const cover = webAddress(song.image_url);
  const audio = webAddress(song.audio_url);
  // Each kept line ends with a newline because frame puts its style element directly after the
  // head.
  const head = [
    `<meta property="og:type" content="music.song">`,
    `<meta property="og:title" content="${title}">`,
    `<meta property="og:description" content="Made with Quavora">`,
    cover ? `<meta property="og:image" content="${escapeHtml(cover)}">` : '',
    audio ? `<meta property="og:audio" content="${escapeHtml(audio)}">` : '',
  ]
    .filter(Boolean)
    .map((line) => `${line}\n`)
    .join('');
  const body = [
    cover ? `<img id="song-cover" src="${escapeHtml(cover)}" alt="">` : '',
    `<h1 id="song-title">${title}</h1>`,
    song.tags ? `<p id="song-tags">${escapeHtml(song.tags)}</p>` : '<p>Made with Quavora</p>',
    audio
      ? `<audio id="song-audio" controls preload="metadata" src="${escapeHtml(audio)}"></audio>`
      : '',
    appLinks(links),
  ]
    .filter(Boolean)
    .join('\n');
  return frame(`${title} · Quavora`, head, body);
}

/**
 * Only the links vary here, and appLinks escapes them; the fixed text goes to frame unescaped.
 */
export function renderUnavailablePage(links: SongPageLinks): string {
  return frame(
    'Quavora',
    '',
    `<h1>This song is not available</h1>
<p>It may still be in the making, or it was removed.</p>
${appLinks(links)}`,
  );
}

export function renderBusyPage(links: SongPageLinks): string {
  return frame(
    'Quavora',
    '',
    `<h1>Too many requests</h1>
<p>Please try again shortly.</p>
${appLinks(links)}`,
  );
}
