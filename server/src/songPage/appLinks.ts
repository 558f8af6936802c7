import type { FastifyInstance } from 'fastify';

import type { AppLinkSettings } from '../settings';
import { SONG_PAGE_PATH } from './paths';

// Where the app claims the song pages; the rest of the site stays in the browser.
const SONG_PATHS = `${SONG_PAGE_PATH}/*`;

/**
 * The association files phones fetch from this host before they open its song links in the app:
 * without them Android shows a chooser and iOS opens the browser. Each is served only once the
 * signing facts it vouches for are configured.
 */
export async function appLinkRoutes(app: FastifyInstance, links: AppLinkSettings): Promise<void> {
  // iOS fetches this exact path, without redirects, and reads it as JSON whatever its name.
  app.get('/.well-known/apple-app-site-association', async (_request, reply) => {
    if (!links.appleTeamId) return reply.code(404).send({ message: 'Not found.' });
    return reply.header('cache-control', 'public, max-age=3600').send({
      applinks: {
        details: [
          {
            appIDs: [`${links.appleTeamId}.${links.packageId}`],
            components: [{ '/': SONG_PATHS }],
          },
        ],
      },
    });
  });

  app.get('/.well-known/assetlinks.json', async (_request, reply) => {
    if (links.androidCertFingerprints.length === 0)
      return reply.code(404).send({ message: 'Not found.' });
    return reply.header('cache-control', 'public, max-age=3600').send([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: links.packageId,
          sha256_cert_fingerprints: links.androidCertFingerprints,
        },
      },
    ]);
  });
}
