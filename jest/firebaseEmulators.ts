/**
 * The Cloud Firestore and Firebase Authentication emulators, started by the test run
 * itself on free ports of 127.0.0.1 and stopped after it.
 *
 * In a test of the "firebase" Jest project (files named *.firebase.test.ts), the run's
 * global set-up has already started both and loaded firestore.rules:
 *
 *   import { firebaseEmulatorHosts, clearFirebaseEmulators, loadFirestoreRules } from '../../jest/firebaseEmulators';
 *
 *   const { firestore, auth, projectId } = firebaseEmulatorHosts(); // "127.0.0.1:{port}" each, "demo-keldora"
 *   await loadFirestoreRules(text);              // other rules (firestore.rules by default); see below
 *
 * The test files of the project run side by side against the same two emulators: use
 * addresses and ids of their own (uniqueEmail, randomUUID) rather than clearing them
 * (clearFirebaseEmulators drops every document and account of every file), and leave the
 * rules as they were started.
 *
 * To point the app's own clients at the emulators, see jest/firebaseTestBackend.ts.
 *
 * Outside Jest (one-off trials):
 *
 *   const emulators = await startFirebaseEmulators();  // same hosts as above
 *   await emulators.stop();
 *
 * Needs Java 17 or later and the Debian package google-cloud-cli-firestore-emulator;
 * the Authentication emulator comes from the firebase-tools dev dependency and runs
 * offline. A missing piece fails the run with what to install.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const FIREBASE_PROJECT_ID = 'demo-keldora';

const REPO_ROOT = path.resolve(__dirname, '..');
const RULES_FILE = path.join(REPO_ROOT, 'firestore.rules');
const FIRESTORE_LAUNCHER_DEFAULT =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator';
const START_TIMEOUT_MS = 60_000;


/** Rules that let every request through; only until the repository has firestore.rules. */
const ALLOW_ALL_RULES = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /{document=**} {
      allow read, write: if true;
    }
  }
}
`;

export type FirebaseEmulatorHosts = {
  /** "127.0.0.1:{port}" of the Firestore emulator. */
  readonly firestore: string;
  /** "127.0.0.1:{port}" of the Authentication emulator. */
  readonly auth: string;
  readonly projectId: string;
  /** The rules the run started with: the repository's firestore.rules, or "allow-all placeholder". */
  readonly rules: string;
};

export type RunningEmulators = FirebaseEmulatorHosts & {
  /** Every Firestore emulator started; `firestore` is the first. */
  readonly firestorePool: readonly string[];
  stop(): Promise<void>;
};

class EmulatorSetupError extends Error {}

function missing(what: string, fix: string): never {
  throw new EmulatorSetupError(
    `The Firebase tests need ${what}. ${fix}\n` +
      'The Firebase half of the tests needs Java 17 or later and the Cloud Firestore emulator ' +
      '(sudo apt-get install google-cloud-cli-firestore-emulator openjdk-17-jre-headless), ' +
      'and the dev dependencies installed (npm ci).',
  );
}

function firestoreLauncher(): string {
  const launcher = process.env.FIRESTORE_EMULATOR_LAUNCHER ?? FIRESTORE_LAUNCHER_DEFAULT;
  if (!fs.existsSync(launcher)) {
    missing(
      'the Cloud Firestore emulator',
      `${launcher} does not exist: install the Debian package google-cloud-cli-firestore-emulator, ` +
        'or set FIRESTORE_EMULATOR_LAUNCHER to its cloud_firestore_emulator script.',
    );
  }
  const java = spawnSync(process.env.JAVA ?? 'java', ['-version'], { encoding: 'utf8' });
  const version = /version "(\d+)/.exec(`${java.stderr ?? ''}${java.stdout ?? ''}`);
  if (java.error || !version || Number(version[1]) < 17) {
    missing('Java 17 or later', 'java -version did not report one: install openjdk-17-jre-headless.');
  }
  return launcher;
}

function firebaseCli(): string {
  try {
    return require.resolve('firebase-tools/lib/bin/firebase.js', { paths: [REPO_ROOT] });
  } catch {
    return missing('firebase-tools (the Authentication emulator)', 'It is a dev dependency: run npm ci.');
  }
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

type Started = { child: ChildProcess; output: () => string };

function startProcess(command: string, args: string[], options: { cwd?: string; env?: Record<string, string> }): Started {
  // A group of its own, so that stopping it also stops the JVM or the CLI's children.
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: { ...process.env, ...options.env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-8000);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  return { child, output: () => log };
}

async function waitUntilAnswering(name: string, url: string, started: Started): Promise<void> {
  const deadline = Date.now() + START_TIMEOUT_MS;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null || started.child.signalCode !== null) {
      throw new EmulatorSetupError(`The ${name} emulator exited while starting:\n${started.output()}`);
    }
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new EmulatorSetupError(`The ${name} emulator did not answer within ${START_TIMEOUT_MS} ms:\n${started.output()}`);
}

async function stopProcess(started: Started): Promise<void> {
  const { child } = started;
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-(child.pid as number), signal);
    } catch {
      // Already gone.
    }
  };
  signalGroup('SIGTERM');
  const timer = setTimeout(() => signalGroup('SIGKILL'), 5000);
  await exited;
  clearTimeout(timer);
}

function rulesText(): { text: string; name: string } {
  return fs.existsSync(RULES_FILE)
    ? { text: fs.readFileSync(RULES_FILE, 'utf8'), name: 'firestore.rules' }
    : { text: ALLOW_ALL_RULES, name: 'allow-all placeholder' };
}

/** Replaces the Firestore emulator's rules for the project; a rules file that does not compile fails. */
export async function loadFirestoreRules(text: string, host: string = firebaseEmulatorHosts().firestore): Promise<void> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${FIREBASE_PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
  });
  if (!response.ok) {
    throw new Error(`The Firestore emulator refused the rules (${response.status}): ${await response.text()}`);
  }
}

export type RulesIssue = { readonly severity: string; readonly description: string; readonly line: number };

/** A project of its own, so that compiling a rules file leaves the tests' rules as they are. */
const COMPILE_PROJECT_ID = 'demo-keldora-rules-compile';

/**
 * Compiles a rules file with the Firestore emulator's rules compiler, which runs offline; it
 * checks the syntax and the functions called, against the Firestore service. Throws when the
 * file does not compile; otherwise gives the warnings.
 */
export async function compileRulesInEmulator(text: string, fileName: string, host: string = firebaseEmulatorHosts().firestore): Promise<RulesIssue[]> {
  const response = await fetch(`http://${host}/emulator/v1/projects/${COMPILE_PROJECT_ID}:securityRules`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: fileName, content: text }] } }),
  });
  const body = await response.text();
  if (!response.ok) throw new Error(`The Firestore emulator could not compile ${fileName} (${response.status}): ${body}`);
  const issues = (JSON.parse(body) as { issues?: { severity: string; description: string; sourcePosition?: { line?: number } }[] }).issues ?? [];
  return issues.map((issue) => ({ severity: issue.severity, description: issue.description, line: issue.sourcePosition?.line ?? 0 }));
}

/** Puts firestore.rules back (or the placeholder) after a test file loaded rules of its own. */
export async function restoreFirestoreRules(): Promise<void> {
  await loadFirestoreRules(rulesText().text);
}

/**
 * Starts both emulators; stop() ends them. `firestoreCount` Firestore emulators share the
 * one Authentication emulator: the Firestore emulator now and then garbles a listen
 * stream ("RESOURCE_EXHAUSTED: Received message larger than max") when several test
 * processes listen at once, so each test file gets one of its own (see firebaseEmulatorHosts).
 */
export async function startFirebaseEmulators(firestoreCount = 1): Promise<RunningEmulators> {
  // A port is free when it is chosen but only taken when an emulator binds it; another process
  // (the Firestore emulators starting beside it among them) may take it in between. Then the
  // emulators start again on other ports.
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startEmulatorsOnce(firestoreCount);
    } catch (error) {
      const portTaken = error instanceof EmulatorSetupError && /port taken|address already in use/i.test(error.message);
      if (!portTaken || attempt === PORT_ATTEMPTS) throw error;
    }
  }
}

/** How many times the emulators are started on fresh ports when one was taken meanwhile. */
const PORT_ATTEMPTS = 3;

async function startEmulatorsOnce(firestoreCount: number): Promise<RunningEmulators> {
  const launcher = firestoreLauncher();
  const cli = firebaseCli();
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-firebase-emulators-'));
  const firestorePorts: number[] = [];
  for (let i = 0; i < Math.max(1, firestoreCount); i += 1) firestorePorts.push(await freePort());
  const [authPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const rules = rulesText();
  const rulesPath = path.join(workDir, 'firestore.rules');
  fs.writeFileSync(rulesPath, rules.text);
  fs.writeFileSync(
    path.join(workDir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: authPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );

  const firestores = firestorePorts.map((port) =>
    startProcess(launcher, ['start', '--host=127.0.0.1', `--port=${port}`, `--rules=${rulesPath}`], { cwd: workDir }),
  );
  const auth = startProcess(
    process.execPath,
    [cli, 'emulators:start', '--only', 'auth', '--project', FIREBASE_PROJECT_ID, '--config', path.join(workDir, 'firebase.json')],
    {
      cwd: workDir,
      // Offline and unattended: no update check, no usage prompt, its own config folder.
      env: {
        NO_UPDATE_NOTIFIER: '1',
        FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true',
        CI: 'true',
        XDG_CONFIG_HOME: workDir,
      },
    },
  );
  const stop = async () => {
    await Promise.all([...firestores.map(stopProcess), stopProcess(auth)]);
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  const firestorePool = firestorePorts.map((port) => `127.0.0.1:${port}`);
  const hosts = {
    firestore: firestorePool[0] as string,
    firestorePool,
    auth: `127.0.0.1:${authPort}`,
    projectId: FIREBASE_PROJECT_ID,
    rules: rules.name,
  };
  try {
    await Promise.all([
      ...firestores.map((started, i) => waitUntilAnswering('Firestore', `http://${firestorePool[i]}/`, started)),
      waitUntilAnswering('Authentication', `http://${hosts.auth}/`, auth),
    ]);
    for (const host of firestorePool) await loadFirestoreRules(rules.text, host);
  } catch (error) {
    await stop();
    throw error;
  }
  return { ...hosts, stop };
}

/**
 * Makes the hosts known to the test files, which run in other processes. `testFiles` (paths
 * relative to the repository) gives each file its own Firestore emulator of the pool.
 */
export function publishFirebaseEmulatorHosts(
  hosts: FirebaseEmulatorHosts & { firestorePool: readonly string[] },
  testFiles: readonly string[] = [],
): void {
  process.env.KELDORA_TEST_FIRESTORE_EMULATOR = hosts.firestorePool.join(',');
  process.env.KELDORA_TEST_FIREBASE_FILES = testFiles.join(',');
  process.env.KELDORA_TEST_AUTH_EMULATOR = hosts.auth;
  process.env.KELDORA_TEST_FIRESTORE_RULES = hosts.rules;
}

/**
 * Which emulator of the pool a test file uses: the place of the file among those published,
 * so that no two files share one while the pool is as large as the list. Jest workers are no
 * measure: a run has more of them than test files of this project, and any worker may run any file.
 */
function poolSlot(): number {
  const files = (process.env.KELDORA_TEST_FIREBASE_FILES ?? '').split(',').filter(Boolean);
  const testPath = typeof expect === 'undefined' ? undefined : expect.getState().testPath;
  const slot = testPath === undefined ? -1 : files.indexOf(path.relative(REPO_ROOT, testPath));
  return slot >= 0 ? slot : Math.max(1, Number(process.env.JEST_WORKER_ID ?? '1')) - 1;
}

/** The emulators this test run started (in the "firebase" Jest project): this test file's Firestore emulator. */
export function firebaseEmulatorHosts(): FirebaseEmulatorHosts {
  const pool = (process.env.KELDORA_TEST_FIRESTORE_EMULATOR ?? '').split(',').filter(Boolean);
  const firestore = pool[poolSlot() % Math.max(1, pool.length)];
  const auth = process.env.KELDORA_TEST_AUTH_EMULATOR;
  if (!firestore || !auth) {
    throw new Error(
      'No Firebase emulators are running: run this test in the "firebase" Jest project ' +
        '(npx jest --selectProjects firebase), whose global set-up starts them.',
    );
  }
  return { firestore, auth, projectId: FIREBASE_PROJECT_ID, rules: process.env.KELDORA_TEST_FIRESTORE_RULES ?? 'unknown' };
}

/**
 * Marks the address of an Authentication emulator account as verified, as an administrator may;
 * a signed-in client sees it in its ID token after reloading the user.
 */
export async function verifyEmulatorEmail(uid: string): Promise<void> {
  const { auth } = firebaseEmulatorHosts();
  const response = await fetch(`http://${auth}/identitytoolkit.googleapis.com/v1/projects/${FIREBASE_PROJECT_ID}/accounts:update`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: uid, emailVerified: true }),
  });
  if (!response.ok) throw new Error(`The Auth emulator refused the verification (${response.status}): ${await response.text()}`);
}

/** Drops every document and every account of the emulators. */
export async function clearFirebaseEmulators(): Promise<void> {
  const { firestore, auth } = firebaseEmulatorHosts();
  const cleared = await Promise.all([
    fetch(`http://${firestore}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/databases/(default)/documents`, {
      method: 'DELETE',
    }),
    fetch(`http://${auth}/emulator/v1/projects/${FIREBASE_PROJECT_ID}/accounts`, { method: 'DELETE' }),
  ]);
  for (const response of cleared) {
    if (!response.ok) throw new Error(`Clearing an emulator failed (${response.status}): ${await response.text()}`);
  }
}
