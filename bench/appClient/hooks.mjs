// Module hooks that let a benchmark import the app's own TypeScript modules in Node: a `.ts`
// file is transpiled as it loads (types dropped, nothing else changed), a relative import
// without an extension finds its `.ts` file or folder `index.ts`, and the device file
// system and the upload client's requests, which on a phone go through native modules, are the
// Node stand-ins next to this file.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ts from 'typescript';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
const appSource = path.join(root, 'src') + path.sep;
const deviceModule = path.join(root, 'src', 'platform', 'fileSystem', 'device');
const uploadRequestModule = path.join(root, 'src', 'platform', 'objectStore', 'uploadRequest');
const standIns = new Map([
  [deviceModule, path.join(here, 'nodeDevice.mjs')],
  [uploadRequestModule, path.join(here, 'nodeUploadRequest.mjs')],
]);

function sourceFileOf(base) {
  for (const candidate of [`${base}.ts`, `${base}.tsx`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export async function resolve(specifier, context, nextResolve) {
  const parent = context.parentURL?.startsWith('file:') ? fileURLToPath(context.parentURL) : null;
  if (parent?.startsWith(appSource) && (specifier.startsWith('./') || specifier.startsWith('../'))) {
    const base = path.resolve(path.dirname(parent), specifier);
    const standIn = standIns.get(base);
    if (standIn) return { url: pathToFileURL(standIn).href, shortCircuit: true };
    const file = path.extname(base) ? null : sourceFileOf(base);
    if (file) return { url: pathToFileURL(file).href, shortCircuit: true };
  }
  return nextResolve(specifier, context);
}

export async function load(url, context, nextLoad) {
  if (!url.startsWith('file:') || !/\.tsx?$/.test(url)) return nextLoad(url, context);
  const source = fs.readFileSync(fileURLToPath(url), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    fileName: fileURLToPath(url),
    compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022, jsx: ts.JsxEmit.ReactJSX },
  });
  return { format: 'module', source: outputText, shortCircuit: true };
}
