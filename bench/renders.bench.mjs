// Thumbnails of 12-megapixel photos through the Keldora server's render links, against sharp
// alone on the same files: the bytes of a 144×144 thumbnail against a 144×144 JPEG of quality 80,
// the time of its first render and of serving the kept render against one sharp render, and the
// server's resident memory while 50 thumbnails render at once against a plain process rendering
// the same 50 with sharp. Run: node bench/renders.bench.mjs
import { Buffer } from 'node:buffer';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { alternate, residentBytes, reportRow, root, signUp, startKeldora, temporaryDirectory } from './lib.mjs';

const ROUNDS = 5;
const AT_ONCE = 50;
const BUCKET = 'keldora-files';
const THUMBNAIL = { width: 144, height: 144, resize: 'cover' };

sharp.cache(false);

/** A 4000×3000 photo of about 4 MB: blotches of colour with fine grain over them, detailed at every scale. */
async function photo(seed) {
  const raw = { width: 4000, height: 3000, channels: 3 };
  const noise = (width, height, sigma) => ({ create: { width, height, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128 + seed, sigma } } });
  const grain = await sharp(noise(raw.width, raw.height, 22)).raw().toBuffer();
  const blotches = await sharp(noise(160, 120, 60)).resize(raw.width, raw.height, { kernel: 'cubic' }).raw().toBuffer();
  return sharp(blotches, { raw }).composite([{ input: grain, raw, blend: 'overlay' }]).jpeg({ quality: 85 }).toBuffer();
}

/** sharp alone: the same thumbnail straight from the file. */
const bareThumbnail = (file) => sharp(file).autoOrient().resize(144, 144, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer();

/** Uploads and render links of one new account of `server`. */
async function storageClient(server, email) {
  const storage = `${server.url}/storage/v1`;
  const user = await signUp(server.url, email);
  const headers = { apikey: server.publicKey, authorization: `Bearer ${user.token}` };
  let count = 0;
  return {
    async upload(bytes) {
      count += 1;
      const name = `files/${user.uid}/bench-${count}/photo.jpg`;
      const response = await fetch(`${storage}/object/${BUCKET}/${name}`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg' }, body: bytes });
      if (!response.ok) throw new Error(`upload: ${response.status} ${await response.text()}`);
      return name;
    },
    async renderLink(name, transform = THUMBNAIL) {
      const response = await fetch(`${storage}/object/sign/${BUCKET}/${name}`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ expiresIn: 3600, transform }),
      });
      if (!response.ok) throw new Error(`sign: ${response.status} ${await response.text()}`);
      return `${storage}${(await response.json()).signedURL}`;
    },
  };
}

const dir = temporaryDirectory('keldora-bench-');
const keldora = await startKeldora(dir);
try {
  const { upload, renderLink } = await storageClient(keldora, 'photographer@renders.bench');
  /** A client that does not name WebP gets JPEG, the format of the limit. */
  const fetchImage = async (link) => {
    const response = await fetch(link, { headers: { accept: '*/*' } });
    const bytes = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200) throw new Error(`render: ${response.status} ${bytes.toString()}`);
    return bytes;
  };
  const timed = async (task) => {
    const start = performance.now();
    await task();
    return performance.now() - start;
  };

  const photos = [];
  for (let i = 0; i < ROUNDS; i += 1) photos.push(await photo(i * 3));
  const files = photos.map((bytes, i) => {
    const file = path.join(dir, `photo-${i}.jpg`);
    fs.writeFileSync(file, bytes);
    return file;
  });
  console.log(`photos: ${photos.map((bytes) => (bytes.length / 1e6).toFixed(1)).join(', ')} MB, 4000×3000`);

  // Bytes: the server's JPEG thumbnail of each photo, and its WebP for a note.
  const bytes = { keldora: [], limit: [] };
  const webp = [];
  for (let i = 0; i < ROUNDS; i += 1) {
    const name = await upload(photos[i]);
    const link = await renderLink(name);
    bytes.keldora.push((await fetchImage(link)).length);
    webp.push(Buffer.from(await (await fetch(link, { headers: { accept: 'image/webp' } })).arrayBuffer()).length);
    bytes.limit.push((await bareThumbnail(files[i])).length);
  }
  const webpNote = `WebP for viewers that take it: median ${webp.sort((a, b) => a - b)[Math.floor(webp.length / 2)]} bytes`;
  reportRow({ id: 'thumbnail-bytes', unit: 'bytes', ...bytes, goal: { max: 2 }, note: `144×144 cover, JPEG q80; ${webpNote}` });

  // Time: a new object each round, so that the first request renders and the second finds it kept.
  for (const file of files) await bareThumbnail(file);
  const kept = [];
  let round = 0;
  const first = await alternate(
    ROUNDS,
    async () => {
      const name = await upload(photos[round % ROUNDS]);
      const link = await renderLink(name);
      const ms = await timed(() => fetchImage(link));
      const again = await renderLink(name);
      kept.push(await timed(() => fetchImage(again)));
      round += 1;
      return ms;
    },
    () => timed(() => bareThumbnail(files[round % ROUNDS])),
  );
  reportRow({ id: 'render-first-12mp', unit: 'ms', ...first, goal: { max: 1.5 }, note: 'one GET of a new render link, over HTTP; the limit reads the file from disk too' });
  reportRow({ id: 'render-kept-12mp', unit: 'ms', keldora: kept, limit: first.limit, goal: { max: 0.25 }, note: 'a second link to the same render, served from the kept copy' });

  // Memory: a server of its own each round, whose first renders are these 50 at once, against a plain
  // process rendering the same 50 files at once.
  const rss = { keldora: [], limit: [] };
  const durations = { keldora: [], limit: [] };
  const run = promisify(execFile);
  await alternate(
    3,
    async () => {
      const ownDir = temporaryDirectory('keldora-bench-');
      const own = await startKeldora(ownDir);
      try {
        const client = await storageClient(own, 'burst@renders.bench');
        const names = [];
        for (let i = 0; i < AT_ONCE; i += 1) names.push(await client.upload(photos[i % ROUNDS]));
        const links = await Promise.all(names.map((name) => client.renderLink(name)));
        const before = residentBytes(own.pid);
        let peak = before;
        const sampler = setInterval(() => {
          peak = Math.max(peak, residentBytes(own.pid));
        }, 10);
        const start = performance.now();
        await Promise.all(links.map(fetchImage));
        durations.keldora.push(performance.now() - start);
        clearInterval(sampler);
        rss.keldora.push((Math.max(peak, residentBytes(own.pid)) - before) / 2 ** 20);
      } finally {
        await own.stop();
        fs.rmSync(ownDir, { recursive: true, force: true });
      }
    },
    async () => {
      const list = Array.from({ length: AT_ONCE }, (_, i) => files[i % ROUNDS]);
      const { stdout } = await run(process.execPath, [path.join(root, 'bench', 'limits', 'bareRender.mjs'), ...list], { maxBuffer: 1 << 20 });
      const { growth, ms } = JSON.parse(stdout);
      rss.limit.push(growth / 2 ** 20);
      durations.limit.push(ms);
    },
  );
  const seconds = (values) => (values.reduce((sum, value) => sum + value, 0) / values.length / 1000).toFixed(1);
  reportRow({
    id: 'render-rss-50',
    unit: 'MiB',
    ...rss,
    goal: { max: 1.5 },
    note: `RSS growth of a new server while ${AT_ONCE} thumbnails of new 12 MP photos render at once; all done in ${seconds(durations.keldora)} s (sharp alone, all at once: ${seconds(durations.limit)} s)`,
  });
} finally {
  await keldora.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
