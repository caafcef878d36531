// A 1 KiB download through a signed link while 20 accounts sign in at once, against the
// same download with nothing else going on. Run: node bench/signin.bench.mjs
import fs from 'node:fs';
import { alternate, median, postJson, reportRow, signUp, startKeldora, temporaryDirectory, timeEach } from './lib.mjs';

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

  const idle = async () => median(await timeEach(download, { times: 20 }));
  /** Downloads one after another for as long as a burst of sign-ins is under way. */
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
    return median(times);
  };

  const measured = await alternate(ROUNDS, duringSignIns, idle);
  reportRow({ id: 'download-during-signins', unit: 'ms', ...measured, goal: { max: 3 } });
} finally {
  await keldora.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}
