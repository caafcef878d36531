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
  const upsert = db.prepare<[string, string, string, string, string]>(
    `INSERT INTO documents (path, collection, collection_id, id, data) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data`,
  );
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  const removeFields = db.prepare<[string]>('DELETE FROM document_fields WHERE path = ?');
  const insertField = db.prepare<[string, string, string, string | number | null]>(
    'INSERT INTO document_fields (path, name, kind, value) VALUES (?, ?, ?, ?)',
  );
  const byField = 'SELECT f.path FROM document_fields f WHERE f.name = ? AND f.kind = ? AND f.value IS ?';
  const inCollection = db.prepare<[string], Row>('SELECT path, id, data FROM documents WHERE collection = ?');
  const inCollectionByField = db.prepare<[string, string, string, string | number | null], Row>(
    `SELECT path, id, data FROM documents WHERE collection = ? AND path IN (${byField})`,
  );
  const inGroup = db.prepare<[string], Row>('SELECT path, id, data FROM documents WHERE collection_id = ?');
  const inGroupByField = db.prepare<[string, string, string, string | number | null], Row>(
    `SELECT path, id, data FROM documents WHERE collection_id = ? AND path IN (${byField})`,
  );

  function getDocument(path: string): DocumentRecord | null {
    const row = selectOne.get(path);
    return row === undefined ? null : toDocument(row);
  }

  function put(path: string, data: Data): void {
    const collection = parentCollection(path);
    upsert.run(path, collection, lastSegment(collection), lastSegment(path), JSON.stringify(data));
    removeFields.run(path);
    for (const [name, value] of Object.entries(data)) {
      const field = indexed(value);
      if (field !== null) insertField.run(path, name, field.kind, field.value);
    }
  }

  /** The documents that can match: narrowed by the first filter the field index holds. */
  function candidates(query: Query): Row[] {
    const inScope = query.collection !== undefined;
    const scope = query.collection ?? query.collectionGroup ?? '';
    for (const filter of query.where ?? []) {
      const field = indexed(filter.value);
      if (field !== null) return (inScope ? inCollectionByField : inGroupByField).all(scope, filter.field, field.kind, field.value);
    }
    return (inScope ? inCollection : inGroup).all(scope);
  }

  return {
    getDocument,

    /** Every document that the query selects, in its order. */
    runQuery(query: Query): DocumentRecord[] {
      return selectAndOrder(candidates(query).map(toDocument), query);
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
