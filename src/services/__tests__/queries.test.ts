/**
 * The app's queries against the deployment guide and firestore.indexes.json: every query that
 * services/queries.ts builds has its row in docs/deploy.md ("Every query of the app"), naming
 * the index that serves it; every composite index that a row needs is in the indexes file; and
 * no query of the app is built anywhere else, so the list cannot miss one.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import type { Query } from '../../platform/documents';
import * as queries from '../queries';

const ROOT = path.resolve(__dirname, '../../..');
const SRC = path.join(ROOT, 'src');

/** A parameter of a query builder: a value that the caller passes, shown as "?". */
const PARAMETER = '\u0000parameter';

type AppQuery = { readonly name: string; readonly query: Query; readonly sumOf: string | null };

/** Every query of services/queries.ts, built with parameters in place of the caller's values. */
function appQueries(): AppQuery[] {
  return Object.entries(queries).flatMap(([name, value]): AppQuery[] => {
    if (typeof value === 'function') {
      const build = value as (...args: string[]) => Query;
      return [{ name, query: build(...Array.from({ length: build.length }, () => PARAMETER)), sumOf: null }];
    }
    if (typeof value === 'object' && value !== null && 'query' in value && 'field' in value) {
      const sum = value as { query: (uid: string) => Query; field: string };
      return [{ name, query: sum.query(PARAMETER), sumOf: sum.field }];
    }
    return [];
  });
}

/** "files/{id}/shares": a collection path with its document ids left out. */
function collectionOf(query: Query): string {
  if ('collectionGroup' in query) return `collection group ${query.collectionGroup}`;
  return query.collection
    .split('/')
    .map((segment, index) => (index % 2 === 1 ? '{id}' : segment))
    .join('/');
}

/** The query as the guide writes it: "files where owner_id == ? and trashed == true order by created_at desc". */
function queryText({ query, sumOf }: AppQuery): string {
  const filters = (query.where ?? []).map(({ field, op, value }) => `${field} ${op} ${value === PARAMETER ? '?' : JSON.stringify(value)}`);
  const order = (query.orderBy ?? []).map(({ field, direction }) => `${field} ${direction}`);
  const text = [
    collectionOf(query),
    ...(filters.length > 0 ? [`where ${filters.join(' and ')}`] : []),
    ...(order.length > 0 ? [`order by ${order.join(', ')}`] : []),
  ].join(' ');
  return sumOf === null ? text : `sum of ${sumOf} over ${text}`;
}

type IndexField = { fieldPath: string; order: 'ASCENDING' | 'DESCENDING' };
type Needed =
  | { kind: 'automatic'; collectionGroup: string; field: string }
  | { kind: 'collection group'; collectionGroup: string; field: string }
  | { kind: 'composite'; collectionGroup: string; fields: IndexField[] };

/**
 * The index that Firestore needs for the query: a collection's single-field indexes serve one
 * equality filter; a collection group's must be asked for; more fields, an order on another field
 * or a sum over another field need a composite index (equality fields first, then the order or the
 * summed field).
 */
function neededIndex({ query, sumOf }: AppQuery): Needed {
  const collectionGroup = 'collectionGroup' in query ? query.collectionGroup : (query.collection.split('/').at(-1) ?? '');
  const fields: IndexField[] = [
    ...(query.where ?? []).map(({ field }): IndexField => ({ fieldPath: field, order: 'ASCENDING' })),
    ...(query.orderBy ?? []).map(({ field, direction }): IndexField => ({ fieldPath: field, order: direction === 'asc' ? 'ASCENDING' : 'DESCENDING' })),
    ...(sumOf === null ? [] : [{ fieldPath: sumOf, order: 'ASCENDING' as const }]),
  ];
  const [only] = fields;
  if (fields.length === 1 && only) {
    return 'collectionGroup' in query
      ? { kind: 'collection group', collectionGroup, field: only.fieldPath }
      : { kind: 'automatic', collectionGroup, field: only.fieldPath };
  }
  return { kind: 'composite', collectionGroup, fields };
}

/** The index as the guide names it: "`files (owner_id ↑, size ↑)`", "`shares.email` (collection group)". */
function indexText(needed: Needed): string {
  if (needed.kind === 'automatic') return `automatic: ${needed.collectionGroup}.${needed.field}`;
  if (needed.kind === 'collection group') return `collection group: ${needed.collectionGroup}.${needed.field}`;
  const fields = needed.fields.map(({ fieldPath, order }) => `${fieldPath} ${order === 'ASCENDING' ? '↑' : '↓'}`);
  return `${needed.collectionGroup} (${fields.join(', ')})`;
}

type IndexesFile = {
  indexes: { collectionGroup: string; queryScope: string; fields: IndexField[] }[];
  fieldOverrides?: { collectionGroup: string; fieldPath: string; indexes: { order?: string; queryScope?: string }[] }[];
};

const indexesFile = JSON.parse(fs.readFileSync(path.join(ROOT, 'firestore.indexes.json'), 'utf8')) as IndexesFile;

/** Whether firestore.indexes.json holds the index, or Firestore makes it by itself. */
function isDeployed(needed: Needed): boolean {
  const override = (field: string) =>
    indexesFile.fieldOverrides?.find((entry) => entry.collectionGroup === needed.collectionGroup && entry.fieldPath === field);
  switch (needed.kind) {
    case 'automatic': {
      // A field override replaces the automatic indexes of its field.
      const entry = override(needed.field);
      return !entry || entry.indexes.some((index) => index.order === 'ASCENDING' && (index.queryScope ?? 'COLLECTION') === 'COLLECTION');
    }
    case 'collection group':
      return Boolean(override(needed.field)?.indexes.some((index) => index.order === 'ASCENDING' && index.queryScope === 'COLLECTION_GROUP'));
    case 'composite':
      return indexesFile.indexes.some(
        (index) =>
          index.collectionGroup === needed.collectionGroup &&
          index.queryScope === 'COLLECTION' &&
          JSON.stringify(index.fields) === JSON.stringify(needed.fields),
      );
  }
}

type GuideRow = { readonly query: string; readonly index: string; readonly line: string };

/** The rows of the guide's table of queries: the first code span of its Query and Index cells. */
function guideRows(): GuideRow[] {
  const guide = fs.readFileSync(path.join(ROOT, 'docs/deploy.md'), 'utf8');
  const section = guide.split(/^### /m).find((part) => part.startsWith('A4.'));
  if (!section) throw new Error('docs/deploy.md has no section "A4."');
  const lines = section.split('\n');
  const start = lines.findIndex((line) => line.startsWith('|'));
  const end = lines.findIndex((line, index) => index > start && !line.startsWith('|'));
  const table = lines.slice(start, end < 0 ? undefined : end);
  const header = (table[0] ?? '').split('|').map((cell) => cell.trim());
  const queryColumn = header.indexOf('Query');
  const indexColumn = header.indexOf('Index');
  if (queryColumn < 0 || indexColumn < 0) throw new Error('The first table of A4 needs the columns "Query" and "Index"');
  const codeSpan = (cell: string | undefined) => /`([^`]+)`/.exec(cell ?? '')?.[1] ?? '';
  return table.slice(2).map((line) => {
    const cells = line.split('|').map((cell) => cell.trim());
    return { query: codeSpan(cells[queryColumn]), index: codeSpan(cells[indexColumn]), line };
  });
}

/**
 * The index-spec check that firebase-tools makes before it deploys the file, run offline in a
 * process of its own (its modules are not Jest's to load): the empty text, or its complaint.
 */
function firebaseToolsIndexCheck(spec: unknown): string {
  const script = `
    const { FirestoreApi } = require('firebase-tools/lib/firestore/api');
    const api = new FirestoreApi();
    try { api.validateSpec(api.upgradeOldSpec(JSON.parse(process.argv[1]))); } catch (error) { process.stdout.write(String(error.message || error)); }
  `;
  const run = spawnSync(process.execPath, ['-e', script, JSON.stringify(spec)], { cwd: ROOT, encoding: 'utf8' });
  if (run.status !== 0) throw new Error(`firebase-tools could not run its check: ${run.stderr}`);
  return run.stdout;
}

describe("the app's queries", () => {
  const found = appQueries();
  const rows = guideRows();

  test.each(found.map((entry) => [queryText(entry), entry] as const))('%s has its row in the guide, naming its index', (text, entry) => {
    const row = rows.find((candidate) => candidate.query === text);

    expect(row?.query).toBe(text);
    expect(row?.index).toBe(indexText(neededIndex(entry)));
  });

  test.each(found.map((entry) => [indexText(neededIndex(entry)), entry] as const))('the index %s is deployed', (_text, entry) => {
    expect(isDeployed(neededIndex(entry))).toBe(true);
  });

  test('the guide has no row for a query that the app does not make', () => {
    const made = new Set(found.map(queryText));

    expect(rows.filter((row) => !made.has(row.query)).map((row) => row.line)).toEqual([]);
  });

  test("firebase-tools' own check takes the indexes file, and refuses a broken one", () => {
    expect(firebaseToolsIndexCheck(indexesFile)).toBe('');
    const misordered = { indexes: [{ collectionGroup: 'files', queryScope: 'COLLECTION', fields: [{ fieldPath: 'size', order: 'UP' }] }] };
    expect(firebaseToolsIndexCheck(misordered)).toMatch(/"order" must be one of/);
  });
});

/** The app's own sources, tests and the platform's store implementations left out. */
function appSources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__tests__' || full === path.join(SRC, 'platform') ? [] : appSources(full);
    return /\.tsx?$/.test(entry.name) && !/\.(test|d)\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

const QUERY_KEYS = new Set(['collection', 'collectionGroup', 'where', 'orderBy']);
const SUMS = new Set(['getSum', 'onSum']);

/** Where a source builds a query or asks for a sum of its own: "file:line what". */
function queriesBuiltIn(file: string, text = fs.readFileSync(file, 'utf8')): string[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const at = (node: ts.Node, what: string) =>
    `${path.relative(ROOT, file)}:${source.getLineAndCharacterOfPosition(node.getStart()).line + 1} ${what}`;
  const found: string[] = [];
  const visit = (node: ts.Node) => {
    if (ts.isObjectLiteralExpression(node)) {
      for (const property of node.properties) {
        const name = property.name && ts.isIdentifier(property.name) ? property.name.text : null;
        if (name !== null && QUERY_KEYS.has(name)) found.push(at(property, `a query's "${name}"`));
      }
    }
    if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression) && SUMS.has(node.expression.name.text)) {
      const field = node.arguments[1];
      if (!field || field.getText(source) !== 'USAGE_SUM.field') found.push(at(node, `a sum other than USAGE_SUM`));
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('queries outside services/queries.ts', () => {
  test('are none: the app builds every query there', () => {
    const elsewhere = appSources(SRC)
      .filter((file) => file !== path.join(SRC, 'services/queries.ts'))
      .flatMap((file) => queriesBuiltIn(file));

    expect(elsewhere).toEqual([]);
  });

  test('would be found', () => {
    const probe = "store.onSnapshot({ collection: 'files', where: [] }, next);\nstore.getSum(ownerFilesQuery(uid), 'bytes');\n";

    expect(queriesBuiltIn(path.join(SRC, 'probe.ts'), probe)).toEqual([
      'src/probe.ts:1 a query\'s "collection"',
      'src/probe.ts:1 a query\'s "where"',
      'src/probe.ts:2 a sum other than USAGE_SUM',
    ]);
  });
});
