import type { Caller } from '../../context';
import type { ResultDocument } from '../../db/documents';
import { orderValues, type Query } from '../../documents/query';
import type { DocumentChange } from '../../documents/service';
import type { Data } from '../../documents/values';
import type { Pace } from '../../pace';
import { createScheduler } from '../../scheduler';
import { createLiveHub, type ListenLimits, type LiveClient } from '../hub';

const alice: Caller = { uid: 'alice', email: 'alice@example.com', sessionId: 's-alice', emailVerified: true };
const bob: Caller = { uid: 'bob', email: 'bob@example.com', sessionId: 's-bob', emailVerified: true };

const filesOf = (uid: string, ...extra: { field: string; value: string | boolean }[]): Query => ({
  collection: 'files',
  where: [{ field: 'owner_id', op: '==', value: uid }, ...extra.map((filter) => ({ ...filter, op: '==' as const }))],
});
const sharesOf = (email: string): Query => ({ collectionGroup: 'shares', where: [{ field: 'email', op: '==', value: email }] });

type Doc = { id: string; path: string; data: Data };
const asResult = (docs: Doc[], query: Query): ResultDocument[] =>
  docs.map((doc) => ({ path: doc.path, json: JSON.stringify(doc), order: orderValues(doc.data, query) }));

type FakeClient = LiveClient & { texts: string[]; dropped: boolean; queued: number };

/**
 * A hub over a fixed result per query, counting how often each query runs; `steps` makes a run of
 * that account's queries pause that many times on its way, as a long read does.
 */
function hubWithRuns(options: { limits?: Partial<ListenLimits>; steps?: Record<string, number> } = {}) {
  const runs: string[] = [];
  /** The JSON text of each document that a join shows above its own, by path. */
  const parents = new Map<string, string>();
  const result = new Map<string, Doc[]>();
  const keyOf = (caller: Caller, query: Query) => `${caller.uid} ${JSON.stringify(query)}`;
  const walk = async (caller: Caller, pace: Pace) => {
    for (let step = 0; step < (options.steps?.[caller.uid] ?? 0); step += 1) await pace.pause();
  };
  const hub = createLiveHub({
    runQuery: async (caller, query, pace) => {
      runs.push(keyOf(caller, query));
      await walk(caller, pace);
      return asResult(result.get(keyOf(caller, query)) ?? [], query);
    },
    runSum: async (caller, query, field, pace) => {
      runs.push(`${keyOf(caller, query)} sum ${field}`);
      await walk(caller, pace);
      return (result.get(keyOf(caller, query)) ?? []).reduce((total, doc) => total + (typeof doc.data[field] === 'number' ? doc.data[field] : 0), 0);
    },
    parentJson: (_caller, path) => parents.get(path.split('/').slice(0, -2).join('/')) ?? null,
    callerOfSession: (sessionId) => [alice, bob].find((caller) => caller.sessionId === sessionId) ?? null,
    scheduler: createScheduler(),
    onInternalError: (error) => {
      throw error;
    },
    limits: options.limits,
  });
  const client = (): FakeClient => {
    const fake: FakeClient = {
      texts: [],
      dropped: false,
      queued: 0,
      send: (text) => void fake.texts.push(text),
      sendShared: (head, body, tail) => void fake.texts.push(head + body.text + tail),
      startMessage: (head) => {
        let text = head;
        return { add: (body) => void (text += body.text), end: (tail) => void fake.texts.push(text + tail) };
      },
      backlog: () => fake.queued,
      drop: () => void (fake.dropped = true),
    };
    return fake;
  };
  const setResult = (caller: Caller, query: Query, docs: Doc[]) => result.set(keyOf(caller, query), docs);
  return { hub, runs, client, setResult, parents };
}

/** Lets the scheduler give every waiting run its turns. */
async function settle(): Promise<void> {
  for (let turn = 0; turn < 200; turn += 1) await new Promise((resolve) => setImmediate(resolve));
}

const file = (owner: string, fields: Data = {}): Data => ({ owner_id: owner, name: 'a.txt', ...fields });
const doc = (owner: string, n: number, fields: Data = {}): Doc => ({ id: `f${n}`, path: `files/f${n}`, data: file(owner, fields) });

describe('the live hub', () => {
  const bin = filesOf('alice', { field: 'trashed', value: true });
  const x = { id: 'x', path: 'files/x' };
  const share = (email: string) => ({ id: email, path: `files/x/shares/${email}`, data: { email } });
  /** What the listen gets for the change: nothing, the changes of the one document, or a run of its query. */
  type Outcome = 'nothing' | { added?: string[]; changed?: string[]; removed?: string[] } | 'run';
  it.each<[string, Outcome, Caller, Query, Doc[], DocumentChange]>([
    ["another owner's new file", 'nothing', alice, filesOf('alice'), [], { path: 'files/x', before: null, after: file('bob') }],
    ['an own new file', { added: ['files/x'] }, alice, filesOf('alice'), [], { path: 'files/x', before: null, after: file('alice') }],
    ["an own file's deletion", { removed: ['files/x'] }, alice, filesOf('alice'), [{ ...x, data: file('alice') }], { path: 'files/x', before: file('alice'), after: null }],
    ["an own file's new name", { changed: ['files/x'] }, alice, filesOf('alice'), [{ ...x, data: file('alice') }], { path: 'files/x', before: file('alice'), after: file('alice', { name: 'b.txt' }) }],
    ['a file restored out of the bin', { removed: ['files/x'] }, alice, bin, [{ ...x, data: file('alice', { trashed: true }) }], { path: 'files/x', before: file('alice', { trashed: true }), after: file('alice') }],
    ['a file starred outside the bin', 'nothing', alice, bin, [], { path: 'files/x', before: file('alice'), after: file('alice', { starred: true }) }],
    ['a share of another address', 'nothing', bob, sharesOf('bob@example.com'), [], { path: 'files/x/shares/c@example.com', before: null, after: { email: 'c@example.com' } }],
    ['a share of the address', { added: ['files/x/shares/bob@example.com'] }, bob, sharesOf('bob@example.com'), [], { path: 'files/x/shares/bob@example.com', before: null, after: { email: 'bob@example.com' } }],
    ['a document of another collection', 'nothing', alice, filesOf('alice'), [], { path: 'notes/x', before: null, after: file('alice') }],
    ['a deletion of the file above a share list', 'run', alice, { collection: 'files/x/shares' }, [share('c@example.com')], { path: 'files/x', before: file('alice'), after: null }],
  ])('%s reaches the listen as %j', async (_name, expected, caller, query, held, change) => {
    const { hub, runs, client, setResult } = hubWithRuns();
    setResult(caller, query, held);
    const listen = client();
    hub.listen(listen, '1', caller, query);
    await settle();
    expect(runs).toHaveLength(1);

    hub.committed([change]);
    await settle();

    expect(runs).toHaveLength(expected === 'run' ? 2 : 1);
    const delivered = listen.texts.slice(1).map((text) => JSON.parse(text) as { type: string; added: Doc[]; changed: Doc[]; removed: string[] });
    if (typeof expected === 'string') return expect(delivered).toEqual([]);
    expect(delivered).toEqual([
      {
        type: 'changes',
        id: '1',
        added: (expected.added ?? []).map((path) => expect.objectContaining({ path, data: change.after })),
        changed: (expected.changed ?? []).map((path) => expect.objectContaining({ path, data: change.after })),
        removed: expected.removed ?? [],
      },
    ]);
  });

  it('runs neither a new listen nor a commit\'s listens inside the call that asked: they run on later turns', async () => {
    const { hub, runs, client } = hubWithRuns();
    const own = client();
    hub.listen(own, '1', alice, filesOf('alice'));
    expect(runs).toHaveLength(0);
    expect(own.texts).toEqual([]);
    await settle();
    expect(own.texts).toEqual(['{"type":"snapshot","id":"1","docs":[]}']);

    hub.committed([{ path: 'files/x', before: null, after: file('alice') }]);
    expect(own.texts).toHaveLength(1);
    await settle();
    expect(JSON.parse(own.texts[1] ?? '{}')).toMatchObject({ type: 'changes', added: [{ path: 'files/x' }] });
    expect(runs).toHaveLength(1);
  });

  it('runs identical queries of one account once and sends each listen the same delivery', async () => {
    const { hub, runs, client } = hubWithRuns();
    const first = client();
    const second = client();
    const ofBob = client();
    hub.listen(first, 'a', alice, filesOf('alice'));
    hub.listen(second, 'b', alice, filesOf('alice'));
    hub.listen(ofBob, 'c', bob, filesOf('bob'));
    await settle();
    expect(runs).toHaveLength(2);

    const written = [doc('alice', 1, { name: 'b.txt' }), doc('alice', 0)];
    hub.committed(written.map(({ path, data }) => ({ path, before: null, after: data })));
    await settle();

    expect(runs).toHaveLength(2);
    const [, toFirst] = first.texts;
    expect(JSON.parse(toFirst ?? '{}')).toMatchObject({ type: 'changes', id: 'a', added: [{ index: 0 }, { index: 1 }] });
    expect(second.texts[1]).toBe(toFirst?.replace('"id":"a"', '"id":"b"'));
    expect(ofBob.texts).toHaveLength(1);
  });

  it('hands a listen that joins a current result its snapshot at once, without running the query again', async () => {
    const { hub, runs, client, setResult } = hubWithRuns();
    setResult(alice, filesOf('alice'), [doc('alice', 0)]);
    hub.listen(client(), 'a', alice, filesOf('alice'));
    await settle();
    const late = client();
    hub.listen(late, 'b', alice, filesOf('alice'));
    expect(runs).toHaveLength(1);
    expect(JSON.parse(late.texts[0] ?? '{}')).toEqual({ type: 'snapshot', id: 'b', docs: [doc('alice', 0)] });
  });

  it('gives a listen that joins a group a commit has just changed a first snapshot with that commit in it', async () => {
    const { hub, client, setResult } = hubWithRuns();
    setResult(alice, filesOf('alice'), [doc('alice', 0)]);
    const early = client();
    hub.listen(early, 'a', alice, filesOf('alice'));
    await settle();

    hub.committed([{ path: 'files/f1', before: null, after: file('alice') }]);
    const late = client();
    hub.listen(late, 'b', alice, filesOf('alice'));
    await settle();

    const paths = (text: string | undefined) => (JSON.parse(text ?? '{}') as { docs?: Doc[] }).docs?.map((each) => each.path);
    expect(late.texts).toHaveLength(1);
    expect(paths(late.texts[0])).toEqual(['files/f0', 'files/f1']);
    expect(JSON.parse(early.texts[1] ?? '{}')).toMatchObject({ type: 'changes', added: [{ index: 1, path: 'files/f1' }] });
  });

  // Each commit below leaves the group's result out of date until its delivery: a listen that joins
  // in between must not be handed the result as it stood before.
  const sharedX = { id: 'bob@example.com', path: 'files/x/shares/bob@example.com', data: { email: 'bob@example.com' } };
  const named = (name: string) => JSON.stringify({ path: 'files/x', data: { name } });
  type Invalidation = {
    caller: Caller;
    query: Query;
    options: { sum?: string; join?: 'parent' };
    held: Doc[];
    /** What a run of the query finds after the commit, and the JSON of the file above a share after it. */
    after: { held?: Doc[]; parent?: string };
    change: DocumentChange;
    expected: unknown;
  };
  it.each<[string, Invalidation]>([
    ["a file's deletion above a share list: its query runs again", {
      caller: alice, query: { collection: 'files/x/shares' }, options: {}, held: [share('c@example.com')],
      after: { held: [] }, change: { path: 'files/x', before: file('alice'), after: null },
      expected: { type: 'snapshot', id: 'b', docs: [] },
    }],
    ["a new file's size: the sum runs again", {
      caller: alice, query: filesOf('alice'), options: { sum: 'size' }, held: [doc('alice', 0, { size: 5 })],
      after: { held: [doc('alice', 0, { size: 5 }), doc('alice', 1, { size: 7 })] }, change: { path: 'files/f1', before: null, after: file('alice', { size: 7 }) },
      expected: { type: 'sum', id: 'b', sum: 12 },
    }],
    ["a shared file's new name: the join shows it", {
      caller: bob, query: sharesOf('bob@example.com'), options: { join: 'parent' }, held: [sharedX],
      after: { parent: named('new.txt') }, change: { path: 'files/x', before: file('alice', { name: 'old.txt' }), after: file('alice', { name: 'new.txt' }) },
      expected: { type: 'snapshot', id: 'b', docs: [{ ...sharedX, parent: JSON.parse(named('new.txt')) as unknown }] },
    }],
  ])('gives a listen that joins right after %s a first message with the commit in it', async (_name, { caller, query, options, held, after, change, expected }) => {
    const { hub, client, setResult, parents } = hubWithRuns();
    setResult(caller, query, held);
    parents.set('files/x', named('old.txt'));
    const early = client();
    hub.listen(early, 'a', caller, query, options);
    await settle();
    expect(early.texts).toHaveLength(1);

    if (after.held !== undefined) setResult(caller, query, after.held);
    if (after.parent !== undefined) parents.set('files/x', after.parent);
    hub.committed([change]);
    const late = client();
    hub.listen(late, 'b', caller, query, options);
    await settle();

    expect(late.texts.map((text) => JSON.parse(text) as unknown)).toEqual([expected]);
  });

  it("applies a commit that comes while the query runs on top of the run's result", async () => {
    const { hub, client, setResult } = hubWithRuns({ steps: { alice: 5 } });
    setResult(alice, filesOf('alice'), [doc('alice', 0), doc('alice', 2)]);
    const listen = client();
    hub.listen(listen, 'a', alice, filesOf('alice'));
    await new Promise((resolve) => setImmediate(resolve));

    // The run may have read either before or after these: the result holds them either way.
    hub.committed([
      { path: 'files/f1', before: null, after: file('alice') },
      { path: 'files/f2', before: file('alice'), after: null },
    ]);
    await settle();

    expect(listen.texts).toHaveLength(1);
    expect((JSON.parse(listen.texts[0] ?? '{}') as { docs: Doc[] }).docs.map((each) => each.path)).toEqual(['files/f0', 'files/f1']);
  });

  it('runs identical sums once, apart from the listens of the documents, and sends a sum only when it changed', async () => {
    const { hub, runs, client, setResult } = hubWithRuns();
    const [first, second, ofDocs] = [client(), client(), client()];
    hub.listen(first, 'a', alice, filesOf('alice'), { sum: 'size' });
    hub.listen(second, 'b', alice, filesOf('alice'), { sum: 'size' });
    hub.listen(ofDocs, 'c', alice, filesOf('alice'));
    await settle();
    expect(runs).toHaveLength(2);
    expect(first.texts).toEqual(['{"type":"sum","id":"a","sum":0}']);
    expect(second.texts).toEqual(['{"type":"sum","id":"b","sum":0}']);

    const sized = (size: number | string | null) => [doc('alice', 0, { size })];
    const sums: [number | string | null, string[]][] = [
      [5, ['{"type":"sum","id":"a","sum":0}', '{"type":"sum","id":"a","sum":5}']],
      ['7', ['{"type":"sum","id":"a","sum":0}', '{"type":"sum","id":"a","sum":5}', '{"type":"sum","id":"a","sum":0}']],
      [null, ['{"type":"sum","id":"a","sum":0}', '{"type":"sum","id":"a","sum":5}', '{"type":"sum","id":"a","sum":0}']],
    ];
    for (const [size, expected] of sums) {
      setResult(alice, filesOf('alice'), sized(size));
      hub.committed([{ path: 'files/f0', before: null, after: file('alice', { size }) }]);
      await settle();
      expect(first.texts).toEqual(expected);
      expect(second.texts).toEqual(expected.map((text) => text.replace('"id":"a"', '"id":"b"')));
    }
    expect(runs).toHaveLength(2 + sums.length);
    expect(ofDocs.texts).toHaveLength(1 + sums.length);
  });
});

describe('the live hub between accounts', () => {
  it("runs another account's listen after at most one of the many that one account's commit calls for", async () => {
    const { hub, runs, client } = hubWithRuns();
    const many = client();
    // A write to the file above a share list can change who may read the list: its listens run again.
    for (let i = 0; i < 50; i += 1) hub.listen(many, `q${i}`, alice, { collection: 'files/a/shares', orderBy: [{ field: `f${i}`, direction: 'asc' }] });
    hub.listen(client(), 'shares', bob, { collection: 'files/b/shares' });
    await settle();
    runs.length = 0;

    hub.committed([{ path: 'files/a', before: file('alice'), after: file('alice', { name: 'b.txt' }) }]);
    hub.committed([{ path: 'files/b', before: file('bob'), after: file('bob', { name: 'b.txt' }) }]);
    await settle();

    expect(runs).toHaveLength(51);
    expect(runs.findIndex((run) => run.startsWith('bob '))).toBeLessThanOrEqual(1);
  });

  it("goes on with another account's runs while one account's long run waits for its next turn", async () => {
    const { hub, runs, client } = hubWithRuns({ steps: { alice: 20 } });
    const ofAlice = client();
    const ofBob = client();
    hub.listen(ofAlice, 'long', alice, filesOf('alice'));
    hub.listen(ofBob, 'home', bob, filesOf('bob'));
    for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setImmediate(resolve));

    expect(runs).toHaveLength(2);
    expect(ofBob.texts).toHaveLength(1);
    expect(ofAlice.texts).toHaveLength(0);
    await settle();
    expect(ofAlice.texts).toHaveLength(1);
  });

  it('stops a run whose last listen ended while it waited for a turn', async () => {
    const { hub, client } = hubWithRuns({ steps: { alice: 20 } });
    const ofAlice = client();
    hub.listen(ofAlice, 'long', alice, filesOf('alice'));
    await new Promise((resolve) => setImmediate(resolve));
    hub.unlisten(ofAlice, 'long');
    await settle();
    expect(ofAlice.texts).toEqual([]);
  });

  it("ends the listen whose result would take one account past what its listens may hold, and nobody else's", async () => {
    const limits = { resultCharsPerAccount: 1000 };
    const { hub, client, setResult } = hubWithRuns({ limits });
    const large = (owner: string, n: number) => doc(owner, n, { pad: 'x'.repeat(400) });
    setResult(alice, filesOf('alice'), [large('alice', 1)]);
    setResult(alice, filesOf('alice', { field: 'starred', value: true }), [large('alice', 1)]);
    setResult(alice, filesOf('alice', { field: 'trashed', value: true }), [large('alice', 1)]);
    setResult(bob, filesOf('bob'), [large('bob', 2), large('bob', 3)]);
    const [home, starred, binned, ofBob] = [client(), client(), client(), client()];

    hub.listen(home, 'home', alice, filesOf('alice'));
    hub.listen(starred, 'starred', alice, filesOf('alice', { field: 'starred', value: true }));
    hub.listen(binned, 'bin', alice, filesOf('alice', { field: 'trashed', value: true }));
    hub.listen(ofBob, 'home', bob, filesOf('bob'));
    await settle();

    const first = (fake: FakeClient) => JSON.parse(fake.texts[0] ?? '{}') as { type: string; error?: { code: string } };
    expect([home, starred, binned, ofBob].map((fake) => first(fake).type)).toEqual(['snapshot', 'snapshot', 'error', 'snapshot']);
    expect(first(binned).error?.code).toBe('resource-exhausted');

    // An ended listen gives back what it held.
    hub.unlisten(home, 'home');
    const again = client();
    hub.listen(again, 'bin', alice, filesOf('alice', { field: 'trashed', value: true }));
    await settle();
    expect(first(again).type).toBe('snapshot');
  });

  it("closes an account's connection that falls behind its deliveries, and keeps the others", async () => {
    const { hub, client, setResult } = hubWithRuns({ limits: { backlogPerAccount: 1000 } });
    const [reading, stalled, ofBob] = [client(), client(), client()];
    hub.listen(reading, 'home', alice, filesOf('alice'));
    hub.listen(stalled, 'home', alice, filesOf('alice'));
    hub.listen(ofBob, 'home', bob, filesOf('bob'));
    await settle();
    stalled.queued = 5000;
    ofBob.queued = 5000;

    setResult(alice, filesOf('alice'), [doc('alice', 1)]);
    hub.committed([{ path: 'files/f1', before: null, after: file('alice') }]);
    await settle();

    expect([reading.dropped, stalled.dropped, ofBob.dropped]).toEqual([false, true, false]);
    setResult(alice, filesOf('alice'), [doc('alice', 1), doc('alice', 2)]);
    hub.committed([{ path: 'files/f2', before: null, after: file('alice') }]);
    await settle();
    expect(reading.texts).toHaveLength(3);
    expect(stalled.texts).toHaveLength(2);
  });
});
