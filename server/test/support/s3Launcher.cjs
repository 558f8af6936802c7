// Runs s3rver for the tests on plain Node (its dependencies do not load under the test's
// loader). Takes the first free port of the given range and prints it, so test files that start
// at the same time never share a server or race for one port.
const http = require('node:http');

const S3rver = require('s3rver');

const [directory, first, last] = process.argv.slice(2);
const store = new S3rver({ directory, silent: true });

function listen(port) {
  if (port > Number(last)) {
    console.error(`no free port in ${first}-${last}`);
    process.exit(1);
  }
  const server = http.createServer(store.callback());
  server.once('error', (error) => {
    if (error.code !== 'EADDRINUSE') throw error;
    listen(port + 1);
  });
  server.listen(port, '127.0.0.1', () => {
    process.stdout.write(`${port}\n`);
    process.once('SIGTERM', () => {
      server.closeAllConnections();
      server.close(() => process.exit(0));
    });
  });
}

listen(Number(first));
