// The limit of rendering many thumbnails at once: sharp alone, in a plain Node process, making a
// 144×144 JPEG of each file named on the command line, all at once. Prints one JSON line: how
// far its resident memory rose above where it started, and how long all of them took.
// Run: node bench/limits/bareRender.mjs <file> [<file> …]
import { performance } from 'node:perf_hooks';
import sharp from 'sharp';

sharp.cache(false);
const files = process.argv.slice(2);
const before = process.memoryUsage().rss;
let peak = before;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage().rss);
}, 10);
const start = performance.now();
await Promise.all(files.map((file) => sharp(file).autoOrient().resize(144, 144, { fit: 'cover' }).jpeg({ quality: 80 }).toBuffer()));
const ms = performance.now() - start;
clearInterval(sampler);
console.log(JSON.stringify({ growth: Math.max(peak, process.memoryUsage().rss) - before, ms }));
