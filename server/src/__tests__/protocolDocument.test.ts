import { readFileSync } from 'node:fs';
import path from 'node:path';

import { z } from 'zod';

import {
  clientMessageSchema,
  documentRoutes,
  placedDocumentSchema,
  querySchema,
  serverMessageSchema,
  SHARE_RECORD_FIELDS,
  writeSchema,
} from '../../../protocol';

// docs/server-protocol.md is written for people; these checks hold its examples and its lists of
// messages, fields and routes to the schemas that the server and its clients use.

const document = readFileSync(path.join(__dirname, '..', '..', '..', 'docs', 'server-protocol.md'), 'utf8');

/** The text of the section under `heading`, up to the next heading of the same or a higher level. */
function section(heading: string): string {
  const start = document.indexOf(`\n${heading}\n`);
  if (start < 0) throw new Error(`The protocol document has no section "${heading}".`);
  const level = /^#+/.exec(heading)?.[0].length ?? 0;
  const rest = document.slice(start + heading.length + 2);
  const end = rest.search(new RegExp(`\\n#{1,${level}} `));
  return end < 0 ? rest : rest.slice(0, end);
}

function codeBlocks(text: string, language: string): string[] {
  return [...text.matchAll(new RegExp('```' + language + '\\n([\\s\\S]*?)```', 'g'))].map((match) => match[1] ?? '');
}

/**
 * The messages of an example block, one object after another, with its elisions filled in: a
 * query by the smallest one, other maps and lists by empty ones.
 */
function exampleMessages(block: string): Record<string, unknown>[] {
  const filled = block
    .replace(/"query": \{ … \}/g, '"query": { "collection": "files" }')
    .replace(/\{ … \}/g, '{}')
    .replace(/\[ … \]/g, '[]');
  return JSON.parse(`[${filled.trim().replace(/\}\s*\n\s*\{/g, '},{')}]`) as Record<string, unknown>[];
}

const live = section('### Live queries: `GET /db/listen` (WebSocket)');
const [clientBlock, serverBlock] = codeBlocks(live, 'json');
const clientExamples = exampleMessages(clientBlock ?? '');
const serverExamples = exampleMessages(serverBlock ?? '');

type ObjectSchema = { shape: Record<string, z.ZodType> };

/** Each message type of a union, with the fields its schema knows. */
function fieldsByType(schemas: readonly ObjectSchema[]): Map<string, string[]> {
  return new Map(schemas.map((schema) => [(schema.shape.type as z.ZodLiteral<string>).value, Object.keys(schema.shape).sort()]));
}

/** Each message type of the examples, with the fields that its examples show together. */
function exampleFieldsByType(examples: readonly Record<string, unknown>[]): Map<string, string[]> {
  const fields = new Map<string, Set<string>>();
  for (const example of examples) {
    const type = String(example.type);
    fields.set(type, new Set([...(fields.get(type) ?? []), ...Object.keys(example)]));
  }
  return new Map([...fields].map(([type, names]) => [type, [...names].sort()]));
}

describe('the live messages of the protocol document', () => {
  test.each([
    ['client', clientExamples, clientMessageSchema],
    ['server', serverExamples, serverMessageSchema],
  ] as const)('every %s example is a message of the schemas', (_side, examples, schema) => {
    expect(examples.length).toBeGreaterThan(0);
    for (const example of examples) {
      const parsed = schema.safeParse(example);
      expect({ example, problems: parsed.success ? [] : parsed.error.issues }).toEqual({ example, problems: [] });
    }
  });

  test.each([
    ['client', clientExamples, clientMessageSchema.options],
    ['server', serverExamples, serverMessageSchema.options],
  ] as const)('the %s examples show each message type with all its fields, and no others', (_side, examples, schemas) => {
    expect(exampleFieldsByType(examples)).toEqual(fieldsByType(schemas as unknown as ObjectSchema[]));
  });

  test('the documents of the examples show every field of a delivered document, and no others', () => {
    const delivered = serverExamples.flatMap((example) =>
      [example.docs, example.added, example.changed].flatMap((docs) => (Array.isArray(docs) ? (docs as Record<string, unknown>[]) : [])),
    );
    const shown = new Set(delivered.flatMap((doc) => Object.keys(doc)));
    expect([...shown].sort()).toEqual(Object.keys(placedDocumentSchema.shape).sort());
  });
});

describe('the document routes of the protocol document', () => {
  const documents = section('## Documents (`/db`)');
  const [types] = codeBlocks(documents, 'ts');

  test('its route table lists each route of the schemas, and only those', () => {
    const listed = [...section('### Routes (Bearer required)').matchAll(/^\| `POST \/db\/([a-z-]+)`/gm)].map((match) => match[1]);
    expect(listed.sort()).toEqual(Object.keys(documentRoutes).sort());
  });

  test.each(Object.entries(documentRoutes))('the body of POST /db/%s is the one in its row', (route, { body }) => {
    const row = new RegExp(`^\\| \`POST /db/${route}\` \\| \`\\{ (.*?) \\}\``, 'm').exec(documents)?.[1] ?? '';
    const fields = row.split(',').map((part) => /^\s*([a-z]+)/i.exec(part)?.[1]);
    expect(fields.sort()).toEqual(Object.keys(body.shape).sort());
  });

  test('its Query type has the fields of the query schema', () => {
    const query = /type Query = \{([\s\S]*?)\n\};/.exec(types ?? '')?.[1] ?? '';
    const fields = [...query.matchAll(/^\s*([a-zA-Z]+)\??:/gm)].map((match) => match[1]);
    expect(fields.sort()).toEqual(Object.keys(querySchema.shape).sort());
  });

  test('its Write type has the writes of the write schema, each with its fields', () => {
    const write = /type Write =([\s\S]*?);\s*(\/\/[^\n]*)?\n```|type Write =([\s\S]*)$/.exec(types ?? '')?.[0] ?? '';
    const shown = new Map(
      [...write.matchAll(/\{ type: '([a-z]+)';([^}]*)\}/g)].map((match) => [
        match[1] ?? '',
        ['type', ...[...(match[2] ?? '').matchAll(/([a-zA-Z]+)\??:/g)].map((field) => field[1] ?? '')].sort(),
      ]),
    );
    expect(shown).toEqual(fieldsByType(writeSchema.options as unknown as ObjectSchema[]));
  });
});

describe('the access rules of the protocol document', () => {
  test('the row of a ShareRecord write names the fields of the ShareRecord schema, and only those', () => {
    const row = /^\| `files\/\{id\}\/shares\/\{email\}` create, set, update \|([^\n]*)$/m.exec(section('### Access rules'))?.[1] ?? '';
    const named = new Set([...row.matchAll(/`([a-z_]+)`/g)].map((match) => match[1]));
    expect([...named].sort()).toEqual([...SHARE_RECORD_FIELDS].sort());
  });
});
