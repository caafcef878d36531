// `npm run build:web [-- <directory>]`: exports the web app that a Keldora server serves
// (into dist/web unless a directory is given), with the brotli and gzip copies of its files
// that the server sends to browsers that take them.
import path from 'node:path';
import { exportWebApp, root } from './lib.mjs';

await exportWebApp(path.resolve(root, process.argv[2] ?? path.join('dist', 'web')), {});
