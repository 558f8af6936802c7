// Serves the backend on this machine's LAN address and starts the app's bundler with that
// address built in, so Expo Go or a development build on a phone on the same network can use it.
// Ctrl-C stops both.
import { networkInterfaces } from 'node:os';

import { run } from './processGroup.mjs';

const PRIVATE = [/^10\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./];

/** The first private IPv4 address of a network interface that is up and not loopback. */
function lanAddress() {
  const addresses = Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry.address);
  return addresses.find((address) => PRIVATE.some((range) => range.test(address)));
}

const host = process.env.LAN_HOST || lanAddress();
if (!host) {
  console.error('No private LAN address found on this machine; set LAN_HOST to the one to use.');
  process.exit(1);
}
const serverPort = process.env.PORT || '8787';
const bundlerPort = process.env.METRO_PORT || '8081';
const server = `http://${host}:${serverPort}`;

const base = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const serverEnv = {
  ...base,
  HOST: host,
  PORT: serverPort,
  PUBLIC_URL: server,
  WEB_ORIGIN: `http://${host}:${bundlerPort}`,
};
const appEnv = {
  ...base,
  EXPO_PUBLIC_API_BASE_URL: server,
  EXPO_PUBLIC_LOCAL_SERVICES_URL: server,
  EXPO_PUBLIC_CONTENT_BASE_URL: `${server}/content/`,
  EXPO_PUBLIC_SONG_PAGE_BASE_URL: `${server}/song`,
  // The bundler tells phones where to load the bundle from.
  REACT_NATIVE_PACKAGER_HOSTNAME: host,
};

run('server', 'npx', ['tsx', 'src/main.ts'], serverEnv, 'server');
// --clear: the addresses are written into the bundle, and Metro's cache would keep old ones.
run('bundler', 'npx', ['expo', 'start', '--lan', '--clear', '--port', bundlerPort], appEnv, 'app');
console.log(
  `\nQuavora on the LAN: the server at ${server}, the bundler on port ${bundlerPort}.` +
    '\nOpen the address or QR code the bundler prints in Expo Go or a development build.\n',
);
