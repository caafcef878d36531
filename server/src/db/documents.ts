import type Database from 'better-sqlite3';
import { lastSegment, parentCollection } from '../documents/paths';
import { selectAndOrder, type Query } from '../documents/query';
import type { DocumentRecord } from '../documents/types';
import type { Data } from '../documents/values';

type Row = { path: string; id: string; data: string };

/** A top-level field kept in `document_fields`, so that an equality filter need not read every document. */
type IndexedField = { kind: 'string' | 'number' | 'boolean' | 'null'; value: string | number | null };

/** Longer texts stay out of the field index; a filter on one reads its whole collection. */
const MAX_INDEXED_TEXT = 1024;

function indexed(value: unknown): IndexedField | null {
  if (value === null) return { kind: 'null', value: null };
  if (typeof value === 'boolean') return { kind: 'boolean', value: value ? 1 : 0 };
  if (typeof value === 'number') return { kind: 'number', value };
  if (typeof value === 'string' && value.length <= MAX_INDEXED_TEXT) return { kind: 'string', value };
  return null;
}

type Bound = string | number | null;

/** One SQL statement with its bound values. */
export type Statement = { readonly sql: string; readonly params: readonly Bound[] };

type Selection = { from: string; where: string; params: Bound[]; document: string };

/**
 * The documents of the query's scope that meet its filters on indexed values. SQLite
 * must start from the field index, whose range for one value and one collection holds
 * only the wanted documents, and never from the collection, which holds every user's
 * documents; CROSS JOIN fixes that order. `document` names the column of their numbers.
 */
function selection(query: Query): Selection {
  const inCollection = query.collection !== undefined;
  const collectionId = inCollection ? lastSegment(query.collection ?? '') : (query.collectionGroup ?? '');
  const fields = (query.where ?? []).map((filter) => ({ name: filter.field, field: indexed(filter.value) }));
  const [first, ...rest] = fields.filter((entry): entry is { name: string; field: IndexedField } => entry.field !== null);
  if (first === undefined) {
    return inCollection
      ? { from: 'documents d', where: 'd.collection = ?', params: [query.collection ?? ''], document: 'd.num' }
      : { from: 'documents d', where: 'd.collection_id = ?', params: [collectionId], document: 'd.num' };
  }
  const further = rest.map(
    () => 'EXISTS (SELECT 1 FROM document_fields g WHERE g.num = f.num AND g.name = ? AND g.kind = ? AND g.value IS ?)',
  );
  return {
    from: 'document_fields f',
    where: [
      'f.name = ? AND f.kind = ? AND f.value IS ? AND f.collection_id = ?',
      ...(inCollection ? ['f.collection = ?'] : []),
      ...further,
    ].join(' AND '),
    params: [
      first.name,
      first.field.kind,
      first.field.value,
      collectionId,
      ...(inCollection ? [query.collection ?? ''] : []),
      ...rest.flatMap(({ name, field }) => [name, field.kind, field.value]),
    ],
    document: 'f.num',
  };
}

/** The candidates of a query; its filters and orders are applied to them afterwards. */
export function querySql(query: Query): Statement {
  const { from, where, params, document } = selection(query);
  if (document === 'd.num') return { sql: `SELECT d.path, d.id, d.data FROM ${from} WHERE ${where}`, params };
  return { sql: `SELECT d.path, d.id, d.data FROM ${from} CROSS JOIN documents d WHERE ${where} AND d.num = f.num`, params };
}

/**
 * Whether the SQL selection is the query's exact result: every filter value is in the
 * field index and no order leaves out documents that lack its field.
 */
function selectsExactly(query: Query): boolean {
  return (query.orderBy ?? []).length === 0 && (query.where ?? []).every((filter) => indexed(filter.value) !== null);
}

/**
 * The JSON path of a top-level field in a document's numbers, or null for a name that
 * a quoted path label cannot hold.
 */
function numberPath(field: string): string | null {
  return /["\\]/.test(field) ? null : `$."${field}"`;
}

/** The total of one field over a query's documents, counting the values that are numbers only. */
export function sumSql(query: Query, field: string): Statement {
  const { from, where, params, document } = selection(query);
  const path = numberPath(field);
  // The field index range that the filter selects holds each document's numbers already.
  if (document === 'f.num' && path !== null) {
    return { sql: `SELECT TOTAL(f.numbers ->> ?) AS total FROM ${from} WHERE ${where}`, params: [path, ...params] };
  }
  return {
    sql: `SELECT TOTAL(s.value) AS total FROM ${from} CROSS JOIN document_fields s WHERE ${where} AND s.num = ${document} AND s.name = ? AND s.kind = 'number'`,
    params: [...params, field],
  };
}

function toDocument(row: Row): DocumentRecord {
  return { path: row.path, id: row.id, data: JSON.parse(row.data) as Data };
}

/** Reads the documents as they stand, inside a commit including its earlier writes. */
type DocumentReader = (path: string) => DocumentRecord | null;

/**
 * Decides the document that one write leaves, or null to delete it; throws to refuse
 * the write, which undoes the whole commit.
 */
type WritePlan<W extends { path: string }> = (write: W, before: DocumentRecord | null, read: DocumentReader) => Data | null;

/** The SQL of documents. */
export function createDocumentStore(db: Database.Database) {
  const selectOne = db.prepare<[string], Row>('SELECT path, id, data FROM documents WHERE path = ?');
  const upsert = db.prepare<[string, string, string, string, string], { num: number }>(
    `INSERT INTO documents (path, collection, collection_id, id, data) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data RETURNING num`,
  );
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  const removeFields = db.prepare<[number]>('DELETE FROM document_fields WHERE num = ?');
  const insertField = db.prepare<[number, string, string, string, string, string | number | null, string]>(
    'INSERT INTO document_fields (num, collection_id, collection, name, kind, value, numbers) VALUES (?, ?, ?, ?, ?, ?, jsonb(?))',
  );
  /** Statements by their text: a query's shape, not its values, decides the text. */
  const prepared = new Map<string, Database.Statement<Bound[]>>();

  function statement(sql: string): Database.Statement<Bound[]> {
    let found = prepared.get(sql);
    if (found === undefined) {
      found = db.prepare<Bound[]>(sql);
      prepared.set(sql, found);
    }
    return found;
  }

  function getDocument(path: string): DocumentRecord | null {
    const row = selectOne.get(path);
    return row === undefined ? null : toDocument(row);
  }

  function put(path: string, data: Data): void {
    const collection = parentCollection(path);
    const collectionId = lastSegment(collection);
    const { num } = upsert.get(path, collection, collectionId, lastSegment(path), JSON.stringify(data)) as { num: number };
    removeFields.run(num);
    const entries = Object.entries(data);
    // JSON numbers from JavaScript read back in SQLite as the same doubles.
    const numbers = JSON.stringify(Object.fromEntries(entries.filter(([, value]) => typeof value === 'number')));
    for (const [name, value] of entries) {
      const field = indexed(value);
      if (field !== null) insertField.run(num, collectionId, collection, name, field.kind, field.value, numbers);
    }
  }

  function runQuery(query: Query): DocumentRecord[] {
    const { sql, params } = querySql(query);
    return selectAndOrder((statement(sql).all(...params) as Row[]).map(toDocument), query);
  }

  return {
    getDocument,

    /** Every document that the query selects, in its order. */
    runQuery,

    /** The sum of `field` over the query's documents, where it holds a number; other values count 0. */
    sumField(query: Query, field: string): number {
      if (!selectsExactly(query)) {
        return runQuery(query).reduce((total, document) => {
          const value = Object.hasOwn(document.data, field) ? document.data[field] : undefined;
          return typeof value === 'number' ? total + value : total;
        }, 0);
      }
      const { sql, params } = sumSql(query, field);
      return (statement(sql).get(...params) as { total: number }).total;
    },

    /**
     * Applies the writes in order in one transaction: all of them or, when `plan` throws
     * for any, none. Answers the paths written.
     */
    commitWrites<W extends { path: string }>(writes: readonly W[], plan: WritePlan<W>): string[] {
      const run = db.transaction(() => {
        for (const write of writes) {
          const after = plan(write, getDocument(write.path), getDocument);
          if (after === null) remove.run(write.path);
          else put(write.path, after);
        }
      });
      run();
      return [...new Set(writes.map((write) => write.path))];
    },
  };
}

export type DocumentStore = ReturnType<typeof createDocumentStore>;
