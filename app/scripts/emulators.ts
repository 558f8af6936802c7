// Starts the local Firebase emulators for tests and stops them again: the Cloud Firestore emulator
// from the Google Cloud SDK (with the project's rules), the Auth emulator from firebase-tools, and
// a small object-storage stand-in (firebase-tools' Storage emulator needs a download we cannot make).
// Run directly, it starts them and waits for Ctrl-C.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startStorageStandIn } from './storageStandIn';

export const EMULATOR_PROJECT_ID = 'demo-quavora';

/** The web app settings of a project on the emulators: only the project id matters there. */
export function emulatorAppConfig(projectId = EMULATOR_PROJECT_ID) {
  return {
    apiKey: 'demo-api-key',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    storageBucket: `${projectId}.appspot.com`,
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
  };
}
const HOST = '127.0.0.1';
const ROOT = path.resolve(__dirname, '..');

/** firebase-tools' folder, wherever npm placed it; undefined when it is not installed. */
function firebaseToolsDir(): string | undefined {
  try {
    return path.dirname(require.resolve('firebase-tools/package.json'));
  } catch {
    return undefined;
  }
}

export interface RunningEmulators {
  projectId: string;
  auth: { host: string; port: number };
  firestore: { host: string; port: number };
  storage: { host: string; port: number };
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

/** The Cloud Firestore emulator's jar, from FIRESTORE_EMULATOR_JAR or the Cloud SDK. */
export function firestoreEmulatorJar(): string | undefined {
  const given = process.env.FIRESTORE_EMULATOR_JAR;
  if (given) return existsSync(given) ? given : undefined;
  const info = spawnSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
    encoding: 'utf8',
  });
  const root = info.status === 0 ? info.stdout.trim() : '';
  const jar = path.join(
    root,
    'platform',
    'cloud-firestore-emulator',
    'cloud-firestore-emulator.jar',
  );
  return root && existsSync(jar) ? jar : undefined;
}

/** What is missing to run the emulators, in words for a person; empty when all is there. */
export function missingEmulatorParts(): string[] {
  const missing: string[] = [];
  if (spawnSync('java', ['-version']).status !== 0) missing.push('Java 17 or later (java on PATH)');
  if (!firestoreEmulatorJar()) {
    missing.push(
      'the Cloud Firestore emulator (gcloud components install cloud-firestore-emulator, or FIRESTORE_EMULATOR_JAR)',
    );
  }
  if (!firebaseToolsDir()) {
    missing.push('firebase-tools (npm ci)');
  }
  return missing;
}

async function waitForHttp(url: string, child: ChildProcess, name: string, log: () => string) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`${name} exited early:\n${log()}`);
    try {
      await fetch(url);
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
  throw new Error(`${name} did not answer within 60 s:\n${log()}`);
}

function collect(child: ChildProcess) {
  let output = '';
  const add = (chunk: Buffer) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', add);
  child.stderr?.on('data', add);
  return () => output;
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    kill('SIGTERM');
    function kill(signal: NodeJS.Signals) {
      // Each emulator runs in its own process group: stop its children (the JVM) too.
      try {
        if (child.pid) process.kill(-child.pid, signal);
      } catch {
        child.kill(signal);
      }
    }
  });
}

/** Fixed ports, for builds that must know them in advance; free ones are picked otherwise. */
export interface EmulatorPorts {
  auth: number;
  firestore: number;
  storage: number;
  hub: number;
  logging: number;
}

/** Five consecutive ports from `first`: auth, firestore, storage, the emulator hub and its log. */
export function consecutivePorts(first: number): EmulatorPorts {
  return {
    auth: first,
    firestore: first + 1,
    storage: first + 2,
    hub: first + 3,
    logging: first + 4,
  };
}

export async function startEmulators(
  options: { rules?: string; quiet?: boolean; ports?: EmulatorPorts } = {},
): Promise<RunningEmulators> {
  const missing = missingEmulatorParts();
  if (missing.length > 0) throw new Error(`Firebase emulators need: ${missing.join('; ')}`);
  const rules = options.rules ?? path.join(ROOT, 'firestore.rules');
  const work = mkdtempSync(path.join(process.env.TMPDIR ?? tmpdir(), 'quavora-emulators-'));
  const [firestorePort, authPort, hubPort, loggingPort] = options.ports
    ? [options.ports.firestore, options.ports.auth, options.ports.hub, options.ports.logging]
    : await Promise.all([freePort(), freePort(), freePort(), freePort()]);
  const children: ChildProcess[] = [];
  let storage: Awaited<ReturnType<typeof startStorageStandIn>> | undefined;

  const stop = async () => {
    await Promise.all(children.map(stopProcess));
    await storage?.close();
    rmSync(work, { recursive: true, force: true });
  };

  try {
    const firestore = spawn(
      'java',
      [
        '-Duser.language=en',
        '-cp',
        firestoreEmulatorJar()!,
        'com.google.cloud.datastore.emulator.firestore.CloudFirestore',
        'start',
        `--host=${HOST}`,
        `--port=${firestorePort}`,
        `--rules=${rules}`,
        `--project_id=${EMULATOR_PROJECT_ID}`,
      ],
      { cwd: work, detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    children.push(firestore);
    const firestoreLog = collect(firestore);

    // firebase-tools keeps its settings under HOME: give it a throw-away one.
    writeFileSync(
      path.join(work, 'firebase.json'),
      JSON.stringify({
        emulators: {
          auth: { host: HOST, port: authPort },
          hub: { host: HOST, port: hubPort },
          logging: { host: HOST, port: loggingPort },
          ui: { enabled: false },
        },
      }),
    );
    const auth = spawn(
      process.execPath,
      [
        path.join(firebaseToolsDir()!, 'lib', 'bin', 'firebase.js'),
        'emulators:start',
        '--only',
        'auth',
        '--project',
        EMULATOR_PROJECT_ID,
        '--config',
        path.join(work, 'firebase.json'),
      ],
      {
        cwd: work,
        detached: true,
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          HOME: work,
          XDG_CONFIG_HOME: path.join(work, '.config'),
          FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
          FIREBASE_CLI_EXPERIMENTS: '',
        },
      },
    );
    children.push(auth);
    const authLog = collect(auth);

    storage = await startStorageStandIn({ host: HOST, port: options.ports?.storage ?? 0 });

    await Promise.all([
      waitForHttp(
        `http://${HOST}:${firestorePort}/`,
        firestore,
        'Firestore emulator',
        firestoreLog,
      ),
      waitForHttp(`http://${HOST}:${authPort}/`, auth, 'Auth emulator', authLog),
    ]);
    if (!options.quiet) {
      console.log(
        `emulators: firestore ${HOST}:${firestorePort}, auth ${HOST}:${authPort}, storage ${HOST}:${storage.port}`,
      );
    }
    return {
      projectId: EMULATOR_PROJECT_ID,
      auth: { host: HOST, port: authPort },
      firestore: { host: HOST, port: firestorePort },
      storage: { host: HOST, port: storage.port },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

if (require.main === module) {
  void startEmulators().then(
    (running) => {
      const finish = () => void running.stop().then(() => process.exit(0));
      process.once('SIGINT', finish);
      process.once('SIGTERM', finish);
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
