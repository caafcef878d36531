/**
 * The Android project as `expo prebuild` generates it from app.config.ts and the plugins,
 * in a temporary copy of the project, offline: what the manifest declares and asks for,
 * and the network security configuration. The libraries' own manifests are read beside it,
 * since the build merges their permissions into the app's unless the app removes them.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { AndroidConfig, XML } from 'expo/config-plugins';

type XmlElement = { $?: Record<string, string>; [child: string]: unknown };


const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');
const LEFT_OUT = new Set(['node_modules', '.git', 'android', 'ios', 'dist', 'dist-e2e', 'test-results', 'data', '.expo']);

const children = (element: XmlElement | undefined, name: string): XmlElement[] =>
  (element?.[name] as XmlElement[] | undefined) ?? [];
const attr = (element: XmlElement, name: string): string | undefined => element.$?.[name];

/** Runs the prebuild in a fresh copy of the project with `env` and answers the copy's android folder. */
async function prebuild(env: Record<string, string>): Promise<string> {
  const copy = fs.mkdtempSync(path.join(os.tmpdir(), 'keldora-prebuild-'));
  for (const entry of fs.readdirSync(root)) {
    if (!LEFT_OUT.has(entry)) fs.cpSync(path.join(root, entry), path.join(copy, entry), { recursive: true });
  }
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(copy, 'node_modules'), 'dir');
  // The build's own settings come from `env` alone, never from the shell that runs the tests.
  const inherited = { ...process.env };
  for (const name of ['KELDORA_SERVER_URL', 'ANDROID_PACKAGE', 'GOOGLE_SERVICES_JSON']) delete inherited[name];
  await run(path.join(root, 'node_modules/.bin/expo'), ['prebuild', '--platform', 'android', '--no-install'], {
    cwd: copy,
    env: { ...inherited, ...env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
    timeout: 120_000,
  });
  return path.join(copy, 'android');
}

const readXml = async (file: string) => (await XML.readXMLAsync({ path: file })) as unknown as Record<string, XmlElement>;

const copies: string[] = [];
let httpBuild: string;
let httpsBuild: string;

beforeAll(async () => {
  [httpBuild, httpsBuild] = await Promise.all([
    prebuild({ KELDORA_SERVER_URL: 'http://10.0.2.2:8787' }),
    prebuild({ KELDORA_SERVER_URL: 'https://files.example.org' }),
  ]);
  copies.push(path.dirname(httpBuild), path.dirname(httpsBuild));
}, 240_000);

afterAll(() => {
  for (const copy of copies) fs.rmSync(copy, { recursive: true, force: true });
});

const appManifest = async (android: string) =>
  (await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(android, 'app/src/main/AndroidManifest.xml'),
  )) as unknown as { manifest: XmlElement };

/** The permissions that libraries among the installed packages declare in their own manifests. */
function libraryPermissions(): { library: string; name: string; maxSdkVersion?: string }[] {
  const modules = path.join(root, 'node_modules');
  const packages = fs.readdirSync(modules).flatMap((entry) =>
    entry.startsWith('@') ? fs.readdirSync(path.join(modules, entry)).map((name) => `${entry}/${name}`) : [entry],
  );
  return packages.flatMap((library) => {
    const file = path.join(modules, library, 'android/src/main/AndroidManifest.xml');
    if (!fs.existsSync(file)) return [];
    const text = fs.readFileSync(file, 'utf8');
    return [...text.matchAll(/<uses-permission\b([^>]*)>/g)].map(([, attributes]) => ({
      library,
      name: /android:name="([^"]+)"/.exec(attributes ?? '')?.[1] ?? '',
      maxSdkVersion: /android:maxSdkVersion="([^"]+)"/.exec(attributes ?? '')?.[1],
    }));
  });
}

/**
 * What the merged manifest asks for: the app's own entries, then each library's entry
 * that the app neither removes (tools:node="remove") nor replaces (tools:node="replace").
 */
async function mergedPermissions(android: string): Promise<Map<string, string | undefined>> {
  const { manifest } = await appManifest(android);
  const merged = new Map<string, string | undefined>();
  const removed = new Set<string>();
  const replaced = new Set<string>();
  for (const entry of children(manifest, 'uses-permission')) {
    const name = attr(entry, 'android:name') ?? '';
    const node = attr(entry, 'tools:node');
    if (node === 'remove') {
      removed.add(name);
      continue;
    }
    if (node === 'replace') replaced.add(name);
    merged.set(name, attr(entry, 'android:maxSdkVersion'));
  }
  for (const { name, maxSdkVersion } of libraryPermissions()) {
    if (removed.has(name) || replaced.has(name)) continue;
    // Two declarations of one permission merge into the wider one.
    const had = merged.get(name);
    merged.set(name, merged.has(name) && (had === undefined || maxSdkVersion === undefined) ? undefined : maxSdkVersion);
  }
  return merged;
}

describe('the Android manifest', () => {
  test('asks for the camera, and for shared storage only up to Android 10; no media permission at all', async () => {
    const permissions = await mergedPermissions(httpsBuild);
    expect(Object.fromEntries(permissions)).toEqual({
      'android.permission.CAMERA': undefined,
      'android.permission.INTERNET': undefined,
      // The camera, and the copy of a taken photo in the gallery, write shared storage up to Android 10.
      'android.permission.WRITE_EXTERNAL_STORAGE': '29',
      // The template's own, for its development tools and feedback.
      'android.permission.SYSTEM_ALERT_WINDOW': undefined,
      'android.permission.VIBRATE': undefined,
    });
  });

  test('the libraries do declare media permissions, which the app removes', () => {
    // Without this the test above would pass only because nothing asked for them.
    const names = new Set(libraryPermissions().map(({ name }) => name));
    expect([...names]).toEqual(expect.arrayContaining(['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED']));
  });

  test('keeps the legacy storage flag that saving a photo on Android 10 needs', async () => {
    const { manifest } = await appManifest(httpsBuild);
    expect(attr(children(manifest, 'application')[0] ?? {}, 'android:requestLegacyExternalStorage')).toBe('true');
  });

  test('lets the app see the apps that take mail links and web links', async () => {
    const { manifest } = await appManifest(httpsBuild);
    const intents = children(children(manifest, 'queries')[0], 'intent').map((intent) => ({
      action: children(intent, 'action').map((item) => attr(item, 'android:name')),
      schemes: children(intent, 'data').map((item) => attr(item, 'android:scheme')),
    }));
    expect(intents).toEqual(
      expect.arrayContaining([
        { action: ['android.intent.action.VIEW'], schemes: ['mailto'] },
        { action: ['android.intent.action.SENDTO'], schemes: ['mailto'] },
        { action: ['android.intent.action.VIEW'], schemes: ['https'] },
      ]),
    );
  });

  test('the main activity resizes for the keyboard and asks for the root registered as "Keldora"', async () => {
    const { manifest } = await appManifest(httpsBuild);
    const application = children(manifest, 'application')[0];
    const main = children(application, 'activity').find((activity) => attr(activity, 'android:name') === '.MainActivity');
    expect(main && attr(main, 'android:windowSoftInputMode')).toBe('adjustResize');
    const activitySource = fs.readFileSync(
      path.join(httpsBuild, 'app/src/main/java/app/keldora/MainActivity.kt'),
      'utf8',
    );
    expect(activitySource).toMatch(/getMainComponentName\(\): String = "Keldora"/);
  });

  test('the package is app.keldora', () => {
    const gradle = fs.readFileSync(path.join(httpsBuild, 'app/build.gradle'), 'utf8');
    expect(gradle).toMatch(/namespace ['"]app\.keldora['"]/);
    expect(gradle).toMatch(/applicationId ['"]app\.keldora['"]/);
  });
});

describe('plain HTTP', () => {
  const configFile = (android: string, sourceSet: string) =>
    path.join(android, `app/src/${sourceSet}/res/xml/network_security_config.xml`);

  test('an http: server gets cleartext to its host alone in a release build', async () => {
    const { manifest } = await appManifest(httpBuild);
    expect(attr(children(manifest, 'application')[0] ?? {}, 'android:networkSecurityConfig')).toBe(
      '@xml/network_security_config',
    );
    const config = (await readXml(configFile(httpBuild, 'main')))['network-security-config'];
    expect(children(config, 'base-config').map((item) => attr(item, 'cleartextTrafficPermitted'))).toEqual(['false']);
    const domains = children(config, 'domain-config').map((item) => ({
      cleartext: attr(item, 'cleartextTrafficPermitted'),
      domains: children(item, 'domain').map((domain) => ({ name: domain._, subdomains: attr(domain, 'includeSubdomains') })),
    }));
    expect(domains).toEqual([{ cleartext: 'true', domains: [{ name: '10.0.2.2', subdomains: 'false' }] }]);
  });

  test('a debug build keeps cleartext for the development server', async () => {
    const config = (await readXml(configFile(httpBuild, 'debug')))['network-security-config'];
    expect(children(config, 'base-config').map((item) => attr(item, 'cleartextTrafficPermitted'))).toEqual(['true']);
  });

  test('an https: server adds no configuration: Android allows no cleartext at all', async () => {
    const { manifest } = await appManifest(httpsBuild);
    expect(attr(children(manifest, 'application')[0] ?? {}, 'android:networkSecurityConfig')).toBeUndefined();
    expect(fs.existsSync(configFile(httpsBuild, 'main'))).toBe(false);
    expect(fs.existsSync(configFile(httpsBuild, 'debug'))).toBe(false);
  });
});
