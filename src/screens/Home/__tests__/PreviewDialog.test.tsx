import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { textPdf } from '../../../../jest/pdfFixture';
import { fileRecord } from '../../../../testing/records';
import type { TestAccount } from '../../../../jest/testServer';
import { getDocumentStore, getObjectStore } from '../../../platform/backend';
import { serverTimestamp } from '../../../platform/documents';
import { fileDocPath } from '../../../services/fileRecords';
import { hideActNotes, screenInSession, serveThisTestFile, signedInWithAlertsHeld } from '../../__tests__/screenFixture';
import { HomeScreen } from '..';

// Android's web view, as the library's component: the test reads what the app hands it.
jest.mock('react-native-webview', () => {
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return { WebView: (props: Record<string, unknown>) => createElement(View, props) };
});

serveThisTestFile();

let me: TestAccount;
beforeEach(async () => {
  ({ me } = await signedInWithAlertsHeld());
  hideActNotes();
});
afterEach(() => jest.restoreAllMocks());

const homeScreen = screenInSession(HomeScreen, 'Home');
const pdfjsFile = (name: string) => fs.readFileSync(path.join(__dirname, '../../../../node_modules/pdfjs-dist/legacy/build', name), 'utf8');

async function storedFile(name: string, bytes: Uint8Array, contentType: string) {
  const id = randomUUID();
  const objectPath = `files/${me.user.uid}/${id}/${name}`;
  await getObjectStore().upload(objectPath, bytes.slice().buffer, contentType);
  await getDocumentStore().setDoc(
    fileDocPath(id),
    fileRecord(me.user.uid, { name, path: objectPath, size: bytes.byteLength, contentType, kind: 'document' }, { at: serverTimestamp() }),
  );
}

/** The value of `const NAME = "...";` in the page's script. */
function constantOf(html: string, name: string): string {
  const match = new RegExp(`^const ${name} = (".*");$`, 'm').exec(html);
  if (!match?.[1]) throw new Error(`The page has no ${name}`);
  return JSON.parse(match[1]) as string;
}

async function openPreview(name: string) {
  await render(homeScreen());
  await fireEvent.press(await screen.findByRole('button', { name }));
}

describe('the preview on Android', () => {
  test('a PDF is drawn by pdf.js from the app itself, with the document\'s bytes in the page', async () => {
    const document = textPdf(['Quarterly report']);
    await storedFile('report.pdf', document, 'application/pdf');
    await openPreview('report.pdf');

    const view = await screen.findByTestId('preview-webview');
    const html = String(view.props.source.html);
    expect(view.props.source.uri).toBeUndefined();
    expect(Buffer.from(constantOf(html, 'DOCUMENT'), 'base64').equals(Buffer.from(document))).toBe(true);
    expect(constantOf(html, 'LIBRARY')).toBe(pdfjsFile('pdf.min.mjs'));
    expect(constantOf(html, 'WORKER')).toBe(pdfjsFile('pdf.worker.min.mjs'));
    // Nothing loads from a host: no element names an address, and the policy allows none.
    expect(html).toMatch(/<meta http-equiv="Content-Security-Policy" content="default-src 'none'; [^"]*">/);
    expect(html.replace(/^const [A-Z]+ = .*$/gm, '')).not.toMatch(/\b(src|href)=|https?:\/\//);
    expect(view.props.originWhitelist).toEqual(['about:blank']);
    expect(screen.queryByText('Preview not available')).toBeNull();
  });

  test('a file named .pdf without the media type is drawn the same way', async () => {
    await storedFile('scan.PDF', textPdf(['Scan']), 'application/octet-stream');
    await openPreview('scan.PDF');
    const view = await screen.findByTestId('preview-webview');
    expect(String(view.props.source.html)).toContain('const DOCUMENT = ');
  });

  test.each([
    ['notes.txt', 'text/plain', 'the page at the link itself'],
    ['clip.mp4', 'video/mp4', 'the page at the link itself'],
  ])('%s (%s) shows %s', async (name, contentType) => {
    await storedFile(name, new TextEncoder().encode('some text'), contentType);
    await openPreview(name);
    const view = await screen.findByTestId('preview-webview');
    expect(String(view.props.source.uri)).toContain(name);
    expect(view.props.source.html).toBeUndefined();
  });

  test.each([
    ['letter.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['archive.zip', 'application/zip'],
  ])('%s, which the web view cannot show, opens the fallback panel with "Open externally"', async (name, contentType) => {
    await storedFile(name, new TextEncoder().encode('PK'), contentType);
    await openPreview(name);
    await screen.findByText('Preview not available');
    expect(screen.getByRole('button', { name: 'Open externally' })).toBeTruthy();
    expect(screen.queryByTestId('preview-webview')).toBeNull();
  });

  test('a PDF whose bytes cannot be fetched falls back to "Open externally"', async () => {
    await storedFile('gone.pdf', textPdf(['Gone']), 'application/pdf');
    const realFetch = globalThis.fetch;
    // The link is signed, but its object has gone by the time the preview fetches it.
    jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (url.includes('gone.pdf') && url.includes('token=')) return new Response('missing', { status: 404 });
      return realFetch(input, init);
    });
    await openPreview('gone.pdf');
    await waitFor(() => expect(screen.getByText('Preview not available')).toBeTruthy());
    expect(screen.getByRole('button', { name: 'Open externally' })).toBeTruthy();
  });
});
