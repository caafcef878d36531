// The web app's first load: the bytes a browser with an empty cache receives for the first
// screen (the page, its scripts, fonts and images, compressed as served, headers included)
// and the time until that screen shows at 10 Mbit/s, for the Keldora export served by the
// Keldora server, against a bare Expo web app with the same navigation libraries (one screen
// in a native stack and bottom tabs), exported in this run from the same node_modules and
// served from memory by a bare static server with the same compressed copies.
// Run: node bench/web.bench.mjs (after `npm run build:server`)
import { chromium } from '@playwright/test';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import zlib from 'node:zlib';
import { compressWebExport, exportWebApp, findChromium } from '../scripts/lib.mjs';
import { alternate, median, reportRow, root, startBareStatic, startKeldora, temporaryDirectory } from './lib.mjs';

const ROUNDS = 6;
/** 10 Mbit/s each way, in bytes per second, as Chromium's network emulation takes it. */
const THROUGHPUT = 10e6 / 8;

const BARE_APP = `import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

const Stack = createNativeStackNavigator();
const Tabs = createBottomTabNavigator();

function Screen() {
  return (
    <View>
      <Text>Bare screen</Text>
    </View>
  );
}

function TabScreens() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name="Home" component={Screen} />
    </Tabs.Navigator>
  );
}

function App() {
  return (
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Main" component={TabScreens} options={{ headerShown: false }} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

registerRootComponent(App);
`;

/** Writes the bare app into `dir` (its node_modules are the project's) and exports it for the web. */
function exportBareApp(dir) {
  const appDir = path.join(dir, 'app');
  fs.mkdirSync(appDir, { recursive: true });
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(appDir, 'node_modules'), 'dir');
  const files = {
    'package.json': JSON.stringify({ name: 'bare-web', version: '1.0.0', private: true, main: 'index.js' }),
    'app.json': JSON.stringify({ expo: { name: 'Bare', slug: 'bare', platforms: ['web'], web: { bundler: 'metro', output: 'single' } } }),
    'babel.config.js': "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n",
    // Metro follows the linked node_modules to the project's, which it must then watch.
    'metro.config.js': [
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(fs.realpathSync(path.join(root, 'node_modules')))}];`,
      'module.exports = config;',
      '',
    ].join('\n'),
    'index.js': BARE_APP,
  };
  for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(appDir, name), text);
  const outputDir = path.join(dir, 'web');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outputDir], {
    cwd: appDir,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`The bare app did not export:\n${result.stdout}\n${result.stderr}`);
  return outputDir;
}

/** Raw, gzip and brotli bytes of the export's files whose path matches `pattern`. */
function exportBytes(dir, pattern) {
  const sum = { raw: 0, gzip: 0, br: 0, files: 0 };
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath, entry.name);
    if (!entry.isFile() || /\.(br|gz)$/.test(file) || !pattern.test(path.relative(dir, file))) continue;
    const raw = fs.statSync(file).size;
    const sized = (suffix) => (fs.existsSync(file + suffix) ? fs.statSync(file + suffix).size : raw);
    sum.files += 1;
    sum.raw += raw;
    sum.gzip += sized('.gz');
    sum.br += sized('.br');
  }
  return sum;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
const describe = ({ raw, gzip, br, files }) => `${files} files, ${kib(raw)} (gzip ${kib(gzip)}, brotli ${kib(br)})`;

/**
 * One load of `url` in a new browser context (nothing cached) at 10 Mbit/s: the bytes received
 * until the first screen shows and the network is quiet, and the milliseconds until the
 * screen shows with every one of those requests done.
 */
async function coldLoad(browser, url, firstScreenText, log) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: THROUGHPUT,
      uploadThroughput: THROUGHPUT,
    });
    const requests = new Map();
    let lastDone = 0;
    cdp.on('Network.requestWillBeSent', ({ requestId, request }) => requests.set(requestId, { url: request.url, bytes: 0 }));
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const request = requests.get(requestId);
      if (request) request.bytes = encodedDataLength;
      lastDone = performance.now();
    });
    const start = performance.now();
    await page.goto(url);
    await page.getByText(firstScreenText, { exact: true }).waitFor({ state: 'visible', timeout: 60_000 });
    await page.evaluate(() => document.fonts.ready);
    const shown = performance.now();
    await page.waitForLoadState('networkidle');
    const bytes = [...requests.values()].reduce((sum, request) => sum + request.bytes, 0);
    if (log) {
      for (const request of requests.values()) console.log(`    ${kib(request.bytes).padStart(10)}  ${new URL(request.url).pathname}`);
    }
    return { bytes, ms: Math.max(shown, lastDone) - start };
  } finally {
    await context.close();
  }
}

const executablePath = findChromium();
if (!executablePath) throw new Error('The web benchmark needs Chromium on PATH or in CHROMIUM_PATH.');

const dir = temporaryDirectory('keldora-bench-web-');
const servers = [];
let browser = null;
try {
  const keldoraWeb = path.join(dir, 'keldora-web');
  let started = performance.now();
  await exportWebApp(keldoraWeb, {});
  console.log(`Keldora export: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  started = performance.now();
  const bareWeb = exportBareApp(path.join(dir, 'bare'));
  await compressWebExport(bareWeb);
  console.log(`bare export: ${((performance.now() - started) / 1000).toFixed(0)} s`);
  for (const [name, web] of [['Keldora', keldoraWeb], ['bare', bareWeb]]) {
    console.log(`${name} scripts: ${describe(exportBytes(web, /\.js$/))}; fonts: ${describe(exportBytes(web, /\.(ttf|otf|woff2?)$/))}`);
  }

  const keldora = await startKeldora(path.join(dir, 'data'), { webDir: keldoraWeb });
  servers.push(keldora);
  const bare = await startBareStatic(bareWeb);
  servers.push(bare);
  browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'] });

  // One load of each first, not counted, with the requests listed.
  console.log('Keldora first load:');
  await coldLoad(browser, keldora.url, 'Forgot password?', true);
  console.log('bare first load:');
  await coldLoad(browser, bare.url, 'Bare screen', true);

  const loads = await alternate(
    ROUNDS,
    () => coldLoad(browser, keldora.url, 'Forgot password?', false),
    () => coldLoad(browser, bare.url, 'Bare screen', false),
  );
  const bytesNote = `median ${kib(median(loads.keldora.map((load) => load.bytes)))} against ${kib(median(loads.limit.map((load) => load.bytes)))}`;
  reportRow({
    id: 'web-cold-load-bytes',
    keldora: loads.keldora.map((load) => load.bytes / 1024),
    limit: loads.limit.map((load) => load.bytes / 1024),
    unit: 'KiB',
    goal: { max: 1.5 },
    note: `${bytesNote}; brotli ${zlib.constants.BROTLI_MAX_QUALITY}`,
  });
  reportRow({
    id: 'web-cold-load-10mbit',
    keldora: loads.keldora.map((load) => load.ms),
    limit: loads.limit.map((load) => load.ms),
    unit: 'ms',
    note: 'first screen shown with its fetches done, 10 Mbit/s each way, no added latency',
  });
} finally {
  await browser?.close();
  await Promise.all(servers.map((server) => server.stop()));
  fs.rmSync(dir, { recursive: true, force: true });
}
