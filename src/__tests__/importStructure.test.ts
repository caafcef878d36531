import fs from 'node:fs';
import path from 'node:path';

/*
 * The app's modules form layers, each importing only its own layer and those below it,
 * and no module reaches itself again through its imports. Below them all lies the wire
 * protocol that the app's Keldora clients share with the server.
 */
const SRC = path.resolve(__dirname, '..');
const PROTOCOL = path.resolve(SRC, '..', 'protocol');

/**
 * From the lowest: the wire protocol; colours; the device and the back ends; the services; the
 * session; widgets; screens; the app shell.
 */
const LAYERS = ['protocol', 'theme', 'platform', 'services', 'session', 'widgets', 'screens', 'app'];

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const IMPORTED = /(?:\bfrom\s+|\bimport\s+|\brequire\(\s*|\bimport\(\s*)'(\.{1,2}\/[^']*)'/g;
const ENDINGS = ['.ts', '.tsx', '.native.ts', '.native.tsx', '.web.ts', '.web.tsx'];

/** The files an import names: every platform's variant of it. */
function resolved(from: string, specifier: string): string[] {
  const base = path.resolve(path.dirname(from), specifier);
  const candidates = [...ENDINGS.map((ending) => base + ending), ...ENDINGS.map((ending) => path.join(base, `index${ending}`))];
  return candidates.filter((candidate) => fs.existsSync(candidate));
}

const files = [...sourceFiles(SRC), ...sourceFiles(PROTOCOL)];
const imports = new Map(
  files.map((file) => {
    const text = fs.readFileSync(file, 'utf8');
    const targets = [...text.matchAll(IMPORTED)].flatMap((match) => resolved(file, match[1]!));
    return [file, [...new Set(targets)]];
  }),
);
const name = (file: string) => (file.startsWith(PROTOCOL + path.sep) ? path.relative(path.dirname(SRC), file) : path.relative(SRC, file));

function layerOf(file: string): number {
  const top = name(file).split(path.sep)[0]!.replace(/\.tsx?$/, '');
  const layer = LAYERS.indexOf(top);
  if (layer < 0) throw new Error(`${name(file)} belongs to no layer`);
  return layer;
}

/** The strongly connected groups of more than one module (or one that imports itself). */
function circles(): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of imports.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    if (low.get(file) === index.get(file)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(name(member));
      } while (member !== file);
      if (group.length > 1 || (imports.get(file) ?? []).includes(file)) found.push(group.sort());
    }
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return found;
}

test('the reader finds the imports of every kind of statement', () => {
  const backend = path.join(SRC, 'platform', 'backend.ts');
  expect(imports.get(backend)).toEqual(
    expect.arrayContaining([path.join(SRC, 'platform', 'appSettings.ts'), path.join(SRC, 'platform', 'firebaseClients.ts')]),
  );
  expect(imports.get(path.join(SRC, 'platform', 'keyValue', 'index.ts'))).toEqual([]);
});

test('the reader follows an import out of src to the protocol below the app', () => {
  const live = path.join(SRC, 'platform', 'documents', 'keldoraLive.ts');
  expect(imports.get(live)).toContain(path.join(PROTOCOL, 'index.ts'));
});

test('no module imports one of a higher layer', () => {
  const upward = files.flatMap((file) =>
    (imports.get(file) ?? [])
      .filter((target) => layerOf(target) > layerOf(file))
      .map((target) => `${name(file)} -> ${name(target)}`),
  );
  expect(upward).toEqual([]);
});

test('no module reaches itself through its imports', () => {
  expect(circles()).toEqual([]);
});
