import { fileURLToPath } from 'node:url';
import { fromFileUri, plainLocalPath, toFileUri } from './localUri';

const BASE = '/data/user/0/app.keldora/files/Keldora';

describe('local paths as file URIs', () => {
  test.each([
    ['a plain name', 'f1-report.pdf'],
    ['spaces', 'f1-annual report 2024.pdf'],
    ['a number sign and a question mark', 'f1-a_1_#2?.png'],
    ['a percent sign that looks like an escape', 'f1-100%20off.txt'],
    ['non-ASCII letters and emoji', 'f1-pässwörd 密码 🔑.txt'],
    ['a colon and brackets', 'f1-a:b[1].txt'],
  ])('%s reach the disk unchanged', (_name, fileName) => {
    const path = `${BASE}/${fileName}`;
    for (const given of [path, `file://${path}`]) {
      const uri = toFileUri(given);
      expect(new URL(uri).hash).toBe('');
      expect(new URL(uri).search).toBe('');
      expect(fileURLToPath(uri)).toBe(path);
      expect(fromFileUri(uri)).toBe(`file://${path}`);
      expect(plainLocalPath(fromFileUri(uri))).toBe(path);
    }
  });

  test('content URIs pass unchanged and have no local path', () => {
    const uri = 'content://com.android.providers.media.documents/document/image%3A42';
    expect(toFileUri(uri)).toBe(uri);
    expect(fromFileUri(uri)).toBe(uri);
    expect(plainLocalPath(uri)).toBeNull();
  });

  test("a directory URI loses its trailing slash, as offlineBaseDirectory's contract says", () => {
    expect(fromFileUri('file:///data/user/0/app.keldora/files/')).toBe('file:///data/user/0/app.keldora/files');
  });
});
