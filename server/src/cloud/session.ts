import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpProblem } from '../errors';
import type { TokenSigner } from './tokens';

declare module 'fastify' {
  interface FastifyRequest {
    uid: string;
  }
  interface FastifyContextConfig {
    /** Reachable without a token. */
    public?: boolean;
  }
}

/** Every route under `app` needs `Authorization: Bearer <token>` unless its config says public. */
export function requireSession(app: FastifyInstance, signer: TokenSigner): void {
  app.decorateRequest('uid', '');
  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config.public) return;
    const header = request.headers.authorization ?? '';
    const uid = header.startsWith('Bearer ') ? signer.verify(header.slice(7).trim()) : undefined;
    if (!uid) throw new HttpProblem(401, 'Please sign in again.');
    request.uid = uid;
  });
}

/** The signed-in account, the client a per-account limit counts (none on a public route). */
export const accountOf = (request: FastifyRequest): string | undefined => request.uid || undefined;
