/*
 * Answers with the values app.remoteConfig holds, asked for anew on every request and counted
 * against the same reads limit as the other account reads.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from '@sinclair/typebox';

import { errorAnswers } from '../errors';
import { limitClients } from '../rateLimits';
import { accountOf } from './session';

/**
 * Unsafe pairs the TypeScript type with a hand-written schema: a flat map from any name to a
 * scalar.
 */
const ConfigAnswer = Type.Object({
  values: Type.Unsafe<Record<string, string | number | boolean>>({
    type: 'object',
    additionalProperties: { type: ['string', 'number', 'boolean'] },
  }),
});

/** The remote-config values the app reads at start. */
export const configRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/cloud/config',
    {
      onRequest: limitClients(app, 'reads', app.settings.rateLimits.reads, accountOf),
      schema: { response: { 200: ConfigAnswer, ...errorAnswers } },
    },
    async () => ({ values: app.remoteConfig.values() }),
  );
};
