import type { Caller } from '../../context';
import type { Query } from '../../documents/query';
import type { DocumentChange, QueryDocument } from '../../documents/service';
import type { Data } from '../../documents/values';
import { createLiveHub, type LiveClient } from '../hub';

const alice: Caller = { uid: 'alice', email: 'alice@example.com', sessionId: 's-alice', emailVerified: true };
const bob: Caller = { uid: 'bob', email: 'bob@example.com', sessionId: 's-bob', emailVerified: true };

const filesOf = (uid: string, ...extra: { field: string; value: string | boolean }[]): Query => ({
  collection: 'files',
  where: [{ field: 'owner_id', op: '==', value: uid }, ...extra.map((filter) => ({ ...filter, op: '==' as const }))],
});
const sharesOf = (email: string): Query => ({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: email }] });

/** A hub over a fixed result per query, counting how often each query runs. */
function hubWithRuns() {
  const runs: string[] = [];
  const result = new Map<string, QueryDocument[]>();
  const hub = createLiveHub({
    runQuery: (caller, query) => {
      const key = `${caller.uid} ${JSON.stringify(query)}`;
      runs.push(key);
      return result.get(key) ?? [];
    },
    runSum: (caller, query, field) => {
      const key = `${caller.uid} ${JSON.stringify(query)}`;
      runs.push(`${key} sum ${field}`);
      return (result.get(key) ?? []).reduce((total, doc) => total + (typeof doc.data[field] === 'number' ? doc.data[field] : 0), 0);
    },
    callerOfSession: (sessionId) => [alice, bob].find((caller) => caller.sessionId === sessionId) ?? null,
    onInternalError: (error) => {
      throw error;
    },
  });
  const client = (): LiveClient & { texts: string[] } => {
    const texts: string[] = [];
    return { texts, send: (text) => void texts.push(text) };
  };
  const setResult = (caller: Caller, query: Query, docs: QueryDocument[]) => result.set(`${caller.uid} ${JSON.stringify(query)}`, docs);
  return { hub, runs, client, setResult };
}

const afterSlices = () => new Promise((resolve) => setImmediate(resolve));

const file = (owner: string, fields: Data = {}): Data => ({ owner_id: owner, name: 'a.txt', ...fields });

describe('the live hub', () => {
  const bin = filesOf('alice', { field: 'trashed', value: true });
  it.each<[string, boolean, Caller, Query, DocumentChange]>([
    ["another owner's new file", false, alice, filesOf('alice'), { path: 'files/x', before: null, after: file('bob') }],
    ['an own new file', true, alice, filesOf('alice'), { path: 'files/x', before: null, after: file('alice') }],
    ["an own file's deletion", true, alice, filesOf('alice'), { path: 'files/x', before: file('alice'), after: null }],
    ['a file restored out of the bin', true, alice, bin, { path: 'files/x', before: file('alice', { trashed: true }), after: file('alice') }],
    ['a file starred outside the bin', false, alice, bin, { path: 'files/x', before: file('alice'), after: file('alice', { starred: true }) }],
    ['a share of another address', false, bob, sharesOf('bob@example.com'), { path: 'files/x/shares/c@example.com', before: null, after: { email: 'c@example.com' } }],
    ['a share of the address', true, bob, sharesOf('bob@example.com'), { path: 'files/x/shares/bob@example.com', before: null, after: { email: 'bob@example.com' } }],
    ['a document of another collection', false, alice, filesOf('alice'), { path: 'notes/x', before: null, after: file('alice') }],
    ['a deletion of the file above a share list', true, alice, { collection: 'files/x/shares' }, { path: 'files/x', before: file('alice'), after: null }],
  ])('%s runs the listen again: %s', async (_name, expected, caller, query, change) => {
    const { hub, runs, client } = hubWithRuns();
    hub.listen(client(), '1', caller, query);
    expect(runs).toHaveLength(1);

    hub.committed([change]);
    await afterSlices();

    expect(runs).toHaveLength(expected ? 2 : 1);
  });

  it('answers the commit first: the listens run again on a later turn of the event loop', async () => {
    const { hub, runs, client } = hubWithRuns();
    hub.listen(client(), '1', alice, filesOf('alice'));

    hub.committed([{ path: 'files/x', before: null, after: file('alice') }]);
    expect(runs).toHaveLength(1);

    await afterSlices();
    expect(runs).toHaveLength(2);
  });

  it('runs identical queries of one account once and sends each listen the same delivery', async () => {
    const { hub, runs, client, setResult } = hubWithRuns();
    const first = client();
    const second = client();
    const ofBob = client();
    hub.listen(first, 'a', alice, filesOf('alice'));
    hub.listen(second, 'b', alice, filesOf('alice'));
    hub.listen(ofBob, 'c', bob, filesOf('bob'));
    expect(runs).toHaveLength(2);

    const written = [file('alice'), file('alice', { name: 'b.txt' })];
    setResult(alice, filesOf('alice'), written.map((data, index) => ({ id: `f${index}`, path: `files/f${index}`, data })));
    hub.committed(written.map((after, index) => ({ path: `files/f${index}`, before: null, after })));
    await afterSlices();

    expect(runs).toHaveLength(3);
    const [, toFirst] = first.texts;
    expect(JSON.parse(toFirst ?? '{}')).toMatchObject({ type: 'changes', id: 'a', added: [{ index: 0 }, { index: 1 }] });
    expect(second.texts[1]).toBe(toFirst?.replace('"id":"a"', '"id":"b"'));
    expect(ofBob.texts).toHaveLength(1);
  });

  it('runs identical sums once, apart from the listens of the documents, and sends a sum only when it changed', async () => {
    const { hub, runs, client, setResult } = hubWithRuns();
    const [first, second, ofDocs] = [client(), client(), client()];
    hub.listen(first, 'a', alice, filesOf('alice'), 'size');
    hub.listen(second, 'b', alice, filesOf('alice'), 'size');
    hub.listen(ofDocs, 'c', alice, filesOf('alice'));
    expect(runs).toHaveLength(2);
    expect(first.texts).toEqual(['{"type":"sum","id":"a","sum":0}']);
    expect(second.texts).toEqual(['{"type":"sum","id":"b","sum":0}']);

    const sized = (size: number | string | null) => [{ id: 'f', path: 'files/f', data: file('alice', { size }) }];
    const sums: [number | string | null, string[]][] = [
      [5, ['{"type":"sum","id":"a","sum":0}', '{"type":"sum","id":"a","sum":5}']],
      ['7', ['{"type":"sum","id":"a","sum":0}', '{"type":"sum","id":"a","sum":5}', '{"type":"sum","id":"a","sum":0}']],
      [null, ['{"type":"sum","id":"a","sum":0}', '{"type":"sum","id":"a","sum":5}', '{"type":"sum","id":"a","sum":0}']],
    ];
    for (const [size, expected] of sums) {
      setResult(alice, filesOf('alice'), sized(size));
      hub.committed([{ path: 'files/f', before: null, after: file('alice', { size }) }]);
      await afterSlices();
      expect(first.texts).toEqual(expected);
      expect(second.texts).toEqual(expected.map((text) => text.replace('"id":"a"', '"id":"b"')));
    }
    expect(runs).toHaveLength(2 + 2 * sums.length);
    expect(ofDocs.texts).toHaveLength(1 + sums.length);
  });
});
