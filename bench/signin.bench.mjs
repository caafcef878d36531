// A 1 KiB download through a signed link while 20 accounts sign in at once, against the
// same download with nothing else going on: the median, the p99 and the slowest of each
// run's downloads, the idle run making as many downloads as a loaded one does.
// Run: node bench/signin.bench.mjs
import fs from 'node:fs';
import { alternate, median, percentile, postJson, reportRow, signUp, startKeldora, temporaryDirectory, timeEach } from './lib.mjs';

const ROUNDS = 5;
const SIGN_INS = 20;
const BUCKET = 'keldora-files';

const dir = temporaryDirectory('keldora-bench-');
const keldora = await startKeldora(dir);
try {
  const storage = `${keldora.url}/storage/v1`;
  const reader = await signUp(keldora.url, 'reader@signin.bench');
  const name = `files/${reader.uid}/bench/one-kib.bin`;
  const headers = { apikey: keldora.publicKey, authorization: `Bearer ${reader.token}` };
  const uploaded = await fetch(`${storage}/object/${BUCKET}/${name}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/octet-stream' },
    body: new Uint8Array(1024).fill(7),
  });
  if (!uploaded.ok) throw new Error(`upload: ${uploaded.status} ${await uploaded.text()}`);
  const signed = await fetch(`${storage}/object/sign/${BUCKET}/${name}`, {
    method: 'POST',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ expiresIn: 3600 }),
  });
  const link = `${storage}${(await signed.json()).signedURL}`;
  const download = async () => {
    const response = await fetch(link);
    if ((await response.arrayBuffer()).byteLength !== 1024) throw new Error('the download is not 1 KiB');
  };

  const accounts = [];
  for (let i = 0; i < SIGN_INS; i += 1) accounts.push(await signUp(keldora.url, `signer-${i}@signin.bench`));

  /** The median, the p99 and the slowest of one run's download times. */
  const tail = (times) => ({ median: median(times), p99: percentile(times, 99), max: Math.max(...times), count: times.length });
  /** Downloads one after another for as long as a burst of sign-ins is under way; `downloads` keeps their count. */
  const duringSignIns = async () => {
    const times = [];
    for (let burst = 0; burst < 3; burst += 1) {
      let signingIn = true;
      const signIns = Promise.all(
        accounts.map((account) => postJson(`${keldora.url}/auth/signin`, { email: account.email, password: account.password })),
      ).finally(() => {
        signingIn = false;
      });
      do times.push(...(await timeEach(download, { times: 1, warmUp: 0 })));
      while (signingIn);
      await signIns;
    }
    downloads = times.length;
    return tail(times);
  };
  // A p99 and a maximum depend on how many downloads they are taken over: each idle run
  // makes as many as the latest loaded run. A first loaded run warms both up.
  let downloads = 0;
  await duringSignIns();
  const idle = async () => tail(await timeEach(download, { times: downloads }));

  const measured = await alternate(ROUNDS, duringSignIns, idle);
  const of = (key) => ({ keldora: measured.keldora.map((run) => run[key]), limit: measured.limit.map((run) => run[key]) });
  const counts = (runs) => runs.map((run) => run.count).join(', ');
  const note = `median of each run; downloads per loaded run: ${counts(measured.keldora)}; per idle run: ${counts(measured.limit)}`;
  reportRow({ id: 'download-during-signins', unit: 'ms', ...of('median'), goal: { max: 3 }, note });
  reportRow({ id: 'download-during-signins-p99', unit: 'ms', ...of('p99'), goal: { max: 3 }, note: 'p99 of each run' });
  reportRow({ id: 'download-during-signins-max', unit: 'ms', ...of('max'), note: 'the slowest download of each run' });
} finally {
  await keldora.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
