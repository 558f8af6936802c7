// The Firebase realisation when the network accepts but never answers: calls fail in time with
// the ports' own error instead of hanging the screen that waits for them.
import assert from 'node:assert/strict';
import { createServer, type Server, type Socket } from 'node:net';
import { after, before, it } from 'node:test';

import { deleteApp } from 'firebase/app';
import { inMemoryPersistence } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';

import { createFirebaseHostedServices } from '../../services/hosted/firebase';
import { HostedServiceError } from '../../services/hosted/ports';
import { emulatorAppConfig } from '../../scripts/emulators';

setLogLevel('silent');

let silent: Server;
let port = 0;
const sockets = new Set<Socket>();

before(async () => {
  silent = createServer((socket) => {
    sockets.add(socket);
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  port = (silent.address() as { port: number }).port;
});

after(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => silent.close(resolve));
});

it('reads and writes with no answer fail as deadline-exceeded', async () => {
  const endpoint = { host: '127.0.0.1', port };
  const services = createFirebaseHostedServices({
    appName: 'silent-network',
    config: emulatorAppConfig(),
    coverArtBucket: 'demo-quavora-covers',
    persistence: inMemoryPersistence,
    emulators: { auth: endpoint, firestore: endpoint, storage: endpoint },
    requestTimeoutMs: 300,
  });
  const timedOut = (error: unknown) => {
    assert.ok(error instanceof HostedServiceError);
    assert.equal(error.code, 'deadline-exceeded');
    return true;
  };
  try {
    await assert.rejects(services.db.get('songs', 'any'), timedOut);
    // Firestore holds an unacknowledged write for ever; the caller must still hear back.
    await assert.rejects(services.db.set('songs', 'any', { title: 'x' }), timedOut);
    await assert.rejects(
      services.db.query({ name: 'songs' }, { where: [{ field: 'created_by', value: 'd' }] }),
      timedOut,
    );
  } finally {
    await deleteApp(services.app);
  }
});
