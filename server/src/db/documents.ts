import type Database from 'better-sqlite3';
import { lastSegment, parentCollection } from '../documents/paths';
import { orderValues, resultOrder, selects, type Query } from '../documents/query';
import type { DocumentRecord } from '../documents/types';
import type { Data, Value } from '../documents/values';
import { ApiError } from '../errors';
import { sortInTurns, type Pace } from '../pace';
import type { ReadConnections } from './readers';

type Row = { path: string; data: string };

/**
 * Most characters of stored JSON that one query reads, and so most that its answer holds: about
 * 40,000 FileRecords. A query that would read more is refused, so that no single answer can take the
 * server's memory. A live query's first run reads up to what the account's live results may hold
 * together, which it keeps anyway.
 */
export const MAX_RESULT_CHARS = 16 * 1024 * 1024;

/**
 * Most bytes of documents that one account may keep: their paths, their JSON and their entries in
 * the field index. 100,000 FileRecords with three shares each take about 175 MiB.
 */
export const DOCUMENT_QUOTA_BYTES = 512 * 1024 * 1024;

/**
 * Most bytes that one commit may store. Its body is at most 1 MiB, but a document of many fields
 * takes many times its size in the field index, and the commit holds the server while it writes.
 */
export const MAX_COMMIT_BYTES = 8 * 1024 * 1024;

/**
 * A document of a result as the JSON text of `{ id, path, data }`, built from the stored text, with
 * the values of the query's ordered fields (null for a query without orders).
 */
export type ResultDocument = { readonly path: string; readonly json: string; readonly order: readonly Value[] | null };

/** The JSON text of a result's document, from the stored JSON text of its data, which goes out as it is. */
export function resultJson(path: string, text: string): string {
  return `{"id":${JSON.stringify(lastSegment(path))},"path":${JSON.stringify(path)},"data":${text}}`;
}

/**
 * A top-level field kept in `document_fields`, so that an equality filter need not read every
 * document. Its name and kind are numbered in `field_names`; null, the only value of its kind, is
 * kept as 0.
 */
type IndexedField = { kind: 'string' | 'number' | 'boolean' | 'null'; value: string | number };

/** Longer texts stay out of the field index; a filter on one reads its whole collection. */
const MAX_INDEXED_TEXT = 1024;

function indexed(value: unknown): IndexedField | null {
  if (value === null) return { kind: 'null', value: 0 };
  if (typeof value === 'boolean') return { kind: 'boolean', value: value ? 1 : 0 };
  if (typeof value === 'number') return { kind: 'number', value };
  if (typeof value === 'string' && value.length <= MAX_INDEXED_TEXT) return { kind: 'string', value };
  return null;
}

type Bound = string | number | null;

/** The number of a field name and kind, of a collection group and of a collection, looked up in the statement. */
const FIELD = '(SELECT num FROM field_names WHERE name = ? AND kind = ?)';
const GROUP = '(SELECT num FROM collection_groups WHERE id = ?)';
const COLLECTION = '(SELECT num FROM collections WHERE path = ?)';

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
      ? { from: 'documents d', where: `d.collection = ${COLLECTION}`, params: [query.collection ?? ''], document: 'd.num' }
      : { from: 'documents d', where: `d.collection IN (SELECT num FROM collections WHERE grp = ${GROUP})`, params: [collectionId], document: 'd.num' };
  }
  const further = rest.map(
    () => `EXISTS (SELECT 1 FROM document_fields g WHERE g.field = ${FIELD} AND g.value = ? AND g.grp = f.grp AND g.collection = f.collection AND g.num = f.num)`,
  );
  return {
    from: 'document_fields f',
    where: [`f.field = ${FIELD} AND f.value = ? AND f.grp = ${GROUP}`, ...(inCollection ? [`f.collection = ${COLLECTION}`] : []), ...further].join(' AND '),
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

function candidatesSql(query: Query, columns: string): Statement {
  const { from, where, params, document } = selection(query);
  if (document === 'd.num') return { sql: `SELECT ${columns} FROM ${from} WHERE ${where}`, params };
  return { sql: `SELECT ${columns} FROM ${from} CROSS JOIN documents d WHERE ${where} AND d.num = f.num`, params };
}

/** The candidates of a query; its filters and orders are applied to them afterwards. */
export function querySql(query: Query): Statement {
  return candidatesSql(query, 'd.path, d.data');
}

/** The size of each candidate's stored JSON in bytes, which SQLite knows without reading the JSON itself. */
function sizesSql(query: Query): Statement {
  return candidatesSql(query, 'octet_length(d.data) AS bytes');
}

/**
 * Whether the SQL selection is the query's exact result: every filter value is in the
 * field index and no order leaves out documents that lack its field.
 */
function selectsExactly(query: Query): boolean {
  return (query.orderBy ?? []).length === 0 && (query.where ?? []).every((filter) => indexed(filter.value) !== null);
}

/**
 * The JSON path of a top-level field, or null for a name that a quoted path label cannot hold: a
 * sum of such a field reads the documents themselves.
 */
function numberPath(field: string): string | null {
  return /["\\]/.test(field) ? null : `$."${field}"`;
}

/**
 * One row per document of the query that holds a number in `field`, from the first whose number is
 * greater than `after`, in the order of those numbers: the document's number as `num` and the
 * field's number as `value`. Their total is the field's sum, counting the values that are numbers only.
 * For a field whose name has a path (see `numberPath`).
 */
export function sumSql(query: Query, field: string, after = 0): Statement {
  const { from, where, params, document } = selection(query);
  const path = numberPath(field);
  if (path === null) throw new Error(`A sum of the field ${JSON.stringify(field)} reads its documents.`);
  // The field index range that the filter selects holds each document's numbers already.
  if (document === 'f.num') {
    return {
      sql: `SELECT f.num AS num, f.numbers ->> ? AS value FROM ${from} WHERE ${where} AND f.num > ? ORDER BY f.num`,
      params: [path, ...params, after],
    };
  }
  return {
    sql: `SELECT d.num AS num, CASE WHEN json_type(d.data, ?) IN ('integer', 'real') THEN d.data ->> ? END AS value FROM ${from} WHERE ${where} AND d.num > ? ORDER BY d.num`,
    params: [path, path, ...params, after],
  };
}

/** Documents whose numbers one statement adds up at a time; SQLite totals this many in about a millisecond. */
const SUM_CHUNK = 4096;

/** The total, the count and the last document number of one chunk of `sumSql`'s rows. */
function sumChunkSql(query: Query, field: string, after: number): Statement {
  const { sql, params } = sumSql(query, field, after);
  return { sql: `SELECT count(*) AS n, TOTAL(value) AS total, max(num) AS last FROM (${sql} LIMIT ${SUM_CHUNK})`, params };
}

type SumChunk = { n: number; total: number; last: number | null };

function toDocument(row: Row): DocumentRecord {
  return { path: row.path, id: lastSegment(row.path), data: JSON.parse(row.data) as Data };
}

/** Reads the documents as they stand, inside a commit including its earlier writes. */
type DocumentReader = (path: string) => DocumentRecord | null;

/**
 * Decides the document that one write leaves, or null to delete it; throws to refuse
 * the write, which undoes the whole commit.
 */
type WritePlan<W extends { path: string }> = (write: W, before: DocumentRecord | null, read: DocumentReader) => Data | null;

/** Whom a commit's documents count against, and how much that account may keep. */
export type Charging = { readonly account: string; readonly quotaBytes: number };

/**
 * A document ready to be stored: its JSON, the numbers its index entries carry (null for none), its
 * entries, and the bytes it counts for.
 */
type Prepared = { text: string; numbers: string | null; entries: [string, IndexedField][]; bytes: number };

/** A document's entries in the field index and the numbers that each of them carries. */
function entriesOf(data: Data): { numbers: string | null; entries: [string, IndexedField][] } {
  const all = Object.entries(data);
  // JSON numbers from JavaScript read back in SQLite as the same doubles.
  const numeric = all.filter(([, value]) => typeof value === 'number');
  const numbers = numeric.length === 0 ? null : JSON.stringify(Object.fromEntries(numeric));
  const entries: [string, IndexedField][] = [];
  for (const [name, value] of all) {
    const field = indexed(value);
    if (field !== null) entries.push([name, field]);
  }
  return { numbers, entries };
}

function prepare(path: string, data: Data): Prepared {
  const text = JSON.stringify(data);
  const { numbers, entries } = entriesOf(data);
  const bytes = Buffer.byteLength(path) + Buffer.byteLength(text) + entries.length * Buffer.byteLength(numbers ?? '{}');
  return { text, numbers, entries, bytes };
}

/** The key of an entry among one document's entries. */
const entryKey = ([name, field]: [string, IndexedField]) => `${field.kind}:${typeof field.value}:${String(field.value)}:${name}`;

const MiB = 1024 * 1024;

/** A document that a query's statement found, with what its filters and order still need. */
type Candidate = { path: string; text: string; data: Data | null; order: readonly Value[] | null };

const tooLarge = (maxChars: number) =>
  new ApiError(
    'resource-exhausted',
    `The result of this query would be larger than ${Math.floor(maxChars / 1024 / 1024)} MiB. Narrow it with filters.`,
  );

/** What a read does with its rows: `start` before each (re)start, `row` for each row; `row` may throw to stop. */
type Visitor<R> = { start(): void; row(row: R): void };

/** The SQL of documents; `readers` serve the reads that outlast one turn (without them, reads run to their end at once). */
export function createDocumentStore(db: Database.Database, readers: ReadConnections | null = null) {
  const selectOne = db.prepare<[string], Row>('SELECT path, data FROM documents WHERE path = ?');
  const upsert = db.prepare<[string, number, string, string | null, number], { num: number }>(
    `INSERT INTO documents (path, collection, data, charged_to, charge) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, charged_to = excluded.charged_to, charge = excluded.charge RETURNING num`,
  );
  const numOf = db.prepare<[string], { num: number }>('SELECT num FROM documents WHERE path = ?');
  const collectionOf = db.prepare<[string], { num: number; grp: number }>('SELECT num, grp FROM collections WHERE path = ?');
  const addCollection = db.prepare<[string, number], { num: number }>('INSERT INTO collections (path, grp) VALUES (?, ?) RETURNING num');
  const groupOf = db.prepare<[string], { num: number }>('SELECT num FROM collection_groups WHERE id = ?');
  const addGroup = db.prepare<[string], { num: number }>('INSERT INTO collection_groups (id) VALUES (?) RETURNING num');
  const fieldOf = db.prepare<[string, string], { num: number }>('SELECT num FROM field_names WHERE name = ? AND kind = ?');
  const addFieldName = db.prepare<[string, string], { num: number }>('INSERT INTO field_names (name, kind) VALUES (?, ?) RETURNING num');
  const chargeOf = db.prepare<[string], { charged_to: string | null; charge: number }>('SELECT charged_to, charge FROM documents WHERE path = ?');
  const startUsage = db.prepare<[string]>('INSERT INTO document_usage (uid, bytes) VALUES (?, 0) ON CONFLICT (uid) DO NOTHING');
  const changeUsage = db.prepare<[number, string]>('UPDATE document_usage SET bytes = max(0, bytes + ?) WHERE uid = ?');
  const usageOf = db.prepare<[string], { bytes: number }>('SELECT bytes FROM document_usage WHERE uid = ?');
  const remove = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  const removeEntry = db.prepare<[number, string | number, number, number, number]>(
    'DELETE FROM document_fields WHERE field = ? AND value = ? AND grp = ? AND collection = ? AND num = ?',
  );
  const insertEntry = db.prepare<[number, string | number, number, number, number, string | null]>(
    'INSERT INTO document_fields (field, value, grp, collection, num, numbers) VALUES (?, ?, ?, ?, ?, jsonb(?))',
  );
  /** Statements by their connection and text: a query's shape, not its values, decides the text. */
  const prepared = new WeakMap<Database.Database, Map<string, Database.Statement<Bound[]>>>();

  function statement(connection: Database.Database, sql: string): Database.Statement<Bound[]> {
    let ofConnection = prepared.get(connection);
    if (ofConnection === undefined) {
      ofConnection = new Map();
      prepared.set(connection, ofConnection);
    }
    let found = ofConnection.get(sql);
    if (found === undefined) {
      found = connection.prepare<Bound[]>(sql);
      ofConnection.set(sql, found);
    }
    return found;
  }

  /**
   * Reads every row of a statement. It starts on the server's own connection and, when the rows
   * outlast the turn, starts again on a read-only connection of its own, where the statement may stay
   * open across turns and so reads one snapshot throughout.
   */
  async function scan<R>({ sql, params }: Statement, pace: Pace, visitor: Visitor<R>, beforeLongRead?: () => Promise<void>): Promise<void> {
    visitor.start();
    let outlasted = false;
    for (const row of statement(db, sql).iterate(...params) as IterableIterator<R>) {
      visitor.row(row);
      if (readers !== null && pace.due()) {
        outlasted = true;
        break;
      }
    }
    if (!outlasted || readers === null) return;
    await pace.pause();
    await beforeLongRead?.();
    let rows: IterableIterator<R> | null = null;
    const stop = () => void rows?.return?.();
    let reader = readers.take(stop);
    while (reader === null) {
      await pace.pause();
      reader = readers.take(stop);
    }
    try {
      visitor.start();
      rows = statement(reader, sql).iterate(...params) as IterableIterator<R>;
      try {
        for (let next = rows.next(); next.done !== true; next = rows.next()) {
          visitor.row(next.value);
          if (pace.due()) await pace.pause();
        }
      } finally {
        rows.return?.();
      }
    } finally {
      readers.give(reader);
    }
  }

  /**
   * The documents the query selects, in its order; `parse` asks for every document's data even where
   * the statement alone decides the result. Refused past `maxChars` read.
   */
  async function select(query: Query, pace: Pace, parse: boolean, maxChars = MAX_RESULT_CHARS): Promise<Candidate[]> {
    const exact = selectsExactly(query);
    let found: Candidate[] = [];
    let chars = 0;
    // A read longer than a turn first adds up what it would read, so that one too large is refused
    // before its documents are read at all.
    const measure = async () => {
      let bytes = 0;
      await scan<{ bytes: number }>(sizesSql(query), pace, {
        start() {
          bytes = 0;
        },
        row(row) {
          bytes += row.bytes;
          if (bytes > maxChars) throw tooLarge(maxChars);
        },
      });
    };
    await scan<Row>(querySql(query), pace, {
      start() {
        found = [];
        chars = 0;
      },
      row({ path, data: text }) {
        chars += text.length;
        if (chars > maxChars) throw tooLarge(maxChars);
        const data = exact && !parse ? null : (JSON.parse(text) as Data);
        if (data !== null && !selects(data, query)) return;
        found.push({ path, text, data, order: data === null ? null : orderValues(data, query) });
      },
    }, measure);
    return sortInTurns(found, resultOrder(query), pace);
  }

  function getDocument(path: string): DocumentRecord | null {
    const row = selectOne.get(path);
    return row === undefined ? null : toDocument(row);
  }

  /** The number of a collection, and of its group; numbered when first asked for. */
  function collectionNumbers(collection: string): { num: number; grp: number } {
    const found = collectionOf.get(collection);
    if (found !== undefined) return found;
    const id = lastSegment(collection);
    const grp = (groupOf.get(id) ?? (addGroup.get(id) as { num: number })).num;
    return { num: (addCollection.get(collection, grp) as { num: number }).num, grp };
  }

  function fieldNumber(name: string, kind: string): number {
    return (fieldOf.get(name, kind) ?? (addFieldName.get(name, kind) as { num: number })).num;
  }

  /**
   * Stores a document in place of `before`, the document at its path or null, and leaves its field
   * index entries those of `after`; `after` null deletes it. The entries of `before` are found from
   * its fields, and only those that change are written.
   */
  function store(path: string, before: DocumentRecord | null, after: Prepared | null, chargedTo: string | null): void {
    const { num: collection, grp } = collectionNumbers(parentCollection(path));
    const old = before === null ? { numbers: null, entries: [] } : entriesOf(before.data);
    let num: number;
    if (after === null) {
      const found = numOf.get(path);
      if (found === undefined) return;
      num = found.num;
      remove.run(path);
    } else {
      num = (upsert.get(path, collection, after.text, chargedTo, after.bytes) as { num: number }).num;
    }
    // Every entry carries the document's numbers: when they change, every entry does.
    const kept = after !== null && old.numbers === after.numbers ? new Set(after.entries.map(entryKey)) : new Set<string>();
    const had = new Set(old.entries.map(entryKey));
    for (const entry of old.entries) {
      if (kept.has(entryKey(entry))) continue;
      const field = fieldOf.get(entry[0], entry[1].kind);
      if (field !== undefined) removeEntry.run(field.num, entry[1].value, grp, collection, num);
    }
    if (after === null) return;
    for (const entry of after.entries) {
      if (kept.has(entryKey(entry)) && had.has(entryKey(entry))) continue;
      insertEntry.run(fieldNumber(entry[0], entry[1].kind), entry[1].value, grp, collection, num, after.numbers);
    }
  }

  return {
    getDocument,

    /** Every document that the query selects, in its order, as JSON texts; pausing between turns as `pace` asks. */
    async runQuery(query: Query, pace: Pace, maxChars = MAX_RESULT_CHARS): Promise<ResultDocument[]> {
      const found = await select(query, pace, false, maxChars);
      const docs: ResultDocument[] = [];
      for (const { path, text, order } of found) {
        docs.push({ path, json: resultJson(path, text), order });
        if (pace.due()) await pace.pause();
      }
      return docs;
    },

    /** The sum of `field` over the query's documents, where it holds a number; other values count 0. */
    async sumField(query: Query, field: string, pace: Pace): Promise<number> {
      let total = 0;
      if (!selectsExactly(query) || numberPath(field) === null) {
        for (const { data } of await select(query, pace, true)) {
          const value = data !== null && Object.hasOwn(data, field) ? data[field] : undefined;
          if (typeof value === 'number') total += value;
        }
        return total;
      }
      // What fits one chunk is one statement on the server's own connection: a consistent sum at once.
      const { sql, params } = sumChunkSql(query, field, 0);
      const first = statement(db, sql).get(...params) as SumChunk;
      if (first.n < SUM_CHUNK) return first.total;
      // More: chunk after chunk on a read-only connection, in one transaction, so that every chunk
      // reads the same snapshot however many turns the sum takes.
      const chunked = async (connection: Database.Database): Promise<number> => {
        let sum = 0;
        let after = 0;
        for (;;) {
          const next = sumChunkSql(query, field, after);
          const chunk = statement(connection, next.sql).get(...next.params) as SumChunk;
          sum += chunk.total;
          if (chunk.n < SUM_CHUNK || chunk.last === null) return sum;
          after = chunk.last;
          if (pace.due()) await pace.pause();
        }
      };
      if (readers === null) return chunked(db);
      await pace.pause();
      let reader = readers.take(() => undefined);
      while (reader === null) {
        await pace.pause();
        reader = readers.take(() => undefined);
      }
      try {
        reader.exec('BEGIN');
        try {
          return await chunked(reader);
        } finally {
          if (reader.inTransaction) reader.exec('COMMIT');
        }
      } finally {
        readers.give(reader);
      }
    },

    /**
     * Applies the writes in order in one transaction: all of them or, when `plan` throws for any,
     * none. The documents written count against `charging`'s account, which may keep no more than its
     * quota (a commit that only shrinks what it keeps is allowed however much that is), and may store
     * MAX_COMMIT_BYTES at once; without `charging` (the server's own tools) they count against nobody
     * and are not bounded. Answers the paths written.
     */
    commitWrites<W extends { path: string }>(writes: readonly W[], plan: WritePlan<W>, charging: Charging | null = null): string[] {
      const run = db.transaction(() => {
        const changes = new Map<string, number>();
        const change = (account: string, by: number) => changes.set(account, (changes.get(account) ?? 0) + by);
        let stored = 0;
        for (const write of writes) {
          const current = getDocument(write.path);
          const after = plan(write, current, getDocument);
          const before = chargeOf.get(write.path);
          if (before?.charged_to != null) change(before.charged_to, -before.charge);
          if (after === null) {
            store(write.path, current, null, null);
            continue;
          }
          const prepared = prepare(write.path, after);
          stored += prepared.bytes;
          if (charging !== null && stored > MAX_COMMIT_BYTES) {
            throw new ApiError('invalid-argument', `The commit would store more than ${MAX_COMMIT_BYTES / MiB} MiB with its field index; split it.`);
          }
          store(write.path, current, prepared, charging?.account ?? null);
          if (charging !== null) change(charging.account, prepared.bytes);
        }
        for (const [account, by] of changes) {
          if (by === 0) continue;
          startUsage.run(account);
          changeUsage.run(by, account);
          if (by > 0 && charging !== null && account === charging.account && (usageOf.get(account)?.bytes ?? 0) > charging.quotaBytes) {
            const quota = `${Math.floor(charging.quotaBytes / MiB)} MiB`;
            throw new ApiError('resource-exhausted', `This account's documents would take more than ${quota}; delete some first.`);
          }
        }
      });
      run();
      return [...new Set(writes.map((write) => write.path))];
    },

    /** The bytes of documents that count against the account. */
    documentBytesOf(account: string): number {
      return usageOf.get(account)?.bytes ?? 0;
    },
  };
}

export type DocumentStore = ReturnType<typeof createDocumentStore>;
