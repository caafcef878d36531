import fs from 'node:fs';
import path from 'node:path';

const SRC = path.resolve(__dirname, '..');
const DIRECTORIES = ['app', 'platform', 'services', 'session', 'screens', 'widgets'];
const PLATFORM_SUFFIX = /\.(native|android|ios|web)$/;

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' ? [] : sourceFiles(full);
    const isSource = /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name);
    return isSource ? [full] : [];
  });
}

// A module is named the way an importer names it: "Foo.native.tsx" and "Foo.web.tsx"
// are one module "Foo", and the resolver picks the file the app would get.
function moduleName(file: string): string {
  return path.relative(SRC, file).replace(/\.tsx?$/, '').replace(PLATFORM_SUFFIX, '');
}

const modules = [...new Set(DIRECTORIES.flatMap((dir) => sourceFiles(path.join(SRC, dir))).map(moduleName))].sort();

describe('every module loads without stand-ins for the app\'s own modules', () => {
  test.each(modules)('%s', (name) => {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      expect(() => require(path.join(SRC, name))).not.toThrow();
    });
  });
});
