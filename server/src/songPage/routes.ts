import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { SONG_ID } from '@quavora/protocol';
import { SONG_STATUS, type Song } from '../generation/song';
import { limitClients, TooManyRequests } from '../rateLimits';
import { isHiddenByReports } from '../reports/reports';
import { appLinkRoutes } from './appLinks';
import { SONG_PAGE_PATH } from './paths';
import { renderBusyPage, renderSongPage, renderUnavailablePage } from './page';

// Any id is taken: one that cannot name a song gets the missing-song page, not a JSON refusal.
const PageParams = Type.Object({ id: Type.String() });
const PageQuery = Type.Object({ attr: Type.Optional(Type.String({ maxLength: 512 })) });

// The page loads nothing of its own besides the song's cover and audio.
const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  'img-src http: https: data:',
  'media-src http: https:',
  "style-src 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const playable = (song: Song | undefined): song is Song =>
  song !== undefined &&
  (song.status === SONG_STATUS.complete || song.status === SONG_STATUS.streaming) &&
  Boolean(song.audio_url);

/** Longest owner's title the page shows; the app's editor keeps titles far shorter. */
const MAX_OWNER_TITLE = 200;

/**
 * The title the song's owner gave it in the app, where the app keeps its songs in this server's
 * document store (local hosted services): the app's `songs` document of the same id. Apps on
 * Firestore keep theirs out of this server's sight, and their pages show the title made here.
 */
async function ownerTitle(app: FastifyInstance, id: string): Promise<string | undefined> {
  try {
    const doc = await app.repos.documents.get('songs', id);
    if (!doc || doc.deleted === true || typeof doc.title !== 'string') return undefined;
    const title = doc.title.trim().slice(0, MAX_OWNER_TITLE);
    return title === '' ? undefined : title;
  } catch (error) {
    app.log.warn({ err: error }, "Could not read the owner's title of a shared song");
    return undefined;
  }
}

const pageHeaders = (reply: FastifyReply): FastifyReply =>
  reply
    .header('content-type', 'text/html; charset=utf-8')
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer');

/**
 * The public page of a shared song (`/song/<id>`): what a friend sees in a browser without the
 * app. Phones with the app open these addresses in the app instead.
 */
export const songPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await appLinkRoutes(app, app.settings.appLinks);
  // Every hit reads the database, like a poll of `/api/get`, and shares that limit per address.
  const limitPolls = limitClients(app, 'polls', app.settings.rateLimits.polls, () => undefined);
  const linksOf = (id: string) => ({
    openInApp: `quavora://song/${id}`,
    getApp: app.settings.appDownloadUrl,
  });
  app.get(
    `${SONG_PAGE_PATH}/:id`,
    {
      schema: { params: PageParams, querystring: PageQuery },
      // A person in a browser gets a page, not the JSON other clients get past a limit.
      onRequest: async (request, reply) => {
        try {
          await limitPolls(request, reply);
        } catch (error) {
          if (!(error instanceof TooManyRequests)) throw error;
          // Not validated yet here: an id that cannot name a song opens the app's start instead.
          const { id = '' } = request.params as { id?: string };
          const links = SONG_ID.test(id)
            ? linksOf(id)
            : { ...linksOf(''), openInApp: 'quavora://' };
          return pageHeaders(reply)
            .code(429)
            .header('cache-control', 'no-store')
            .send(renderBusyPage(links));
        }
      },
    },
    async (request, reply) => {
      const { id } = request.params;
      pageHeaders(reply);
      // An address that cannot name a song is a missing song to a person in a browser.
      if (!SONG_ID.test(id))
        return reply
          .code(404)
          .send(renderUnavailablePage({ ...linksOf(''), openInApp: 'quavora://' }));
      const song = (await app.repos.generation.getSongs([id])).get(id);
      const links = linksOf(id);
      if (!playable(song)) return reply.code(404).send(renderUnavailablePage(links));
      // Reported songs wait for an operator's review (`npm run reports`) before showing again.
      if (await isHiddenByReports(app.repos.documents, id))
        return reply
          .code(404)
          .header('cache-control', 'no-store')
          .send(renderUnavailablePage(links));
      const title = (await ownerTitle(app, id)) ?? song.title;
      return reply
        .header('cache-control', 'public, max-age=60')
        .send(renderSongPage({ ...song, title }, links));
    },
  );
};
