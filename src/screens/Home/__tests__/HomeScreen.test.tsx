import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Alert, Dimensions, Linking, PixelRatio } from 'react-native';
import sharp from 'sharp';
import { getDocumentStore, getObjectStore } from '../../../platform/backend';
import { serverTimestamp, type DocumentData } from '../../../platform/documents';
import { Icon, type IconName } from '../../../platform/icons';
import { setFilePassword, verifyFilePassword } from '../../../services/filePassword';
import { fileDocPath } from '../../../services/fileRecords';
import { AppProviders } from '../../../session/AppProviders';
import { fileRecord, createTestAccount, startTestServer, type TestAccount, type TestServer } from '../../../../jest/testServer';
import { HomeScreen } from '..';
import { StarredScreen } from '../../Starred';
import { Thumbnail } from '../../../widgets/Thumbnail';

let server: TestServer;
let owner: TestAccount;
let alert: jest.SpyInstance;
let fetchSpy: jest.SpyInstance<ReturnType<typeof fetch>, Parameters<typeof fetch>>;
let counter = 0;

const realFetch = globalThis.fetch;
const urlOf = (input: Parameters<typeof fetch>[0]) => (input instanceof Request ? input.url : String(input));
const isSignRequest = (url: string) => url.includes('/object/sign/');

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  owner = await createTestAccount();
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
  fetchSpy = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => jest.restoreAllMocks());

/**
 * Holds back the link requests for the objects whose URL contains `name` until
 * released, so that a test decides in which order links arrive.
 */
function holdLinks(name: string) {
  const held: (() => void)[] = [];
  fetchSpy.mockImplementation(async (input, init) => {
    const url = urlOf(input);
    if (isSignRequest(url) && url.includes(encodeURIComponent(name))) {
      await new Promise<void>((resolve) => held.push(resolve));
    }
    return realFetch(input, init);
  });
  return {
    waitUntilAsked: () => waitFor(() => expect(held.length).toBeGreaterThan(0)),
    release: () => held.splice(0).forEach((resolve) => resolve()),
  };
}

const signedPaths = () => fetchSpy.mock.calls.map(([input]) => urlOf(input)).filter(isSignRequest);

/** A file of the signed-in owner: its object and its record. */
async function storedFile(name: string, fields: DocumentData = {}, bytes: Uint8Array = new TextEncoder().encode(`bytes of ${name}`)) {
  counter += 1;
  const id = `30000000-0000-4000-8000-${String(counter).padStart(12, '0')}`;
  const path = `files/${owner.user.uid}/${id}/${name}`;
  const body = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  await getObjectStore().upload(path, body, 'application/octet-stream');
  await getDocumentStore().setDoc(
    fileDocPath(id),
    fileRecord(
      owner.user.uid,
      { name, path, size: bytes.byteLength, ...(name.endsWith('.png') ? { contentType: 'image/png', kind: 'image' } : { contentType: 'text/plain', kind: 'document' }), ...fields },
      { at: serverTimestamp() },
    ),
  );
  return { id, path, name };
}

const record = async (id: string) => (await getDocumentStore().getDoc(fileDocPath(id))).data() ?? {};

async function renderHome() {
  await render(
    <AppProviders>
      <HomeScreen navigation={{ navigate: () => undefined }} />
    </AppProviders>,
  );
}

/** The glyph text the icon set draws for each name. */
async function glyphsOf(names: IconName[]): Promise<Record<string, string>> {
  const view = await render(
    <>
      {names.map((name) => (
        <Icon key={name} name={name} testID={name} />
      ))}
    </>,
  );
  const glyphs = Object.fromEntries(names.map((name) => [name, String(screen.getByTestId(name).props.children[0])]));
  view.unmount();
  return glyphs;
}

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

test('the star row follows the copy taken when the menu opened, not a later delivery', async () => {
  const glyph = await glyphsOf(['star', 'star-off']);
  const file = await storedFile('notes.txt');
  await renderHome();
  const row = await screen.findByTestId(`file-row-${file.id}`);
  await press('More actions for notes.txt');
  await act(() => getDocumentStore().updateDoc(fileDocPath(file.id), { starred: true }));
  await waitFor(() => expect(within(row).getByTestId('starred-mark')).toBeTruthy());

  const starRow = screen.getByRole('button', { name: 'Add to starred' });
  expect(within(starRow).getByText(glyph.star!)).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Remove from starred' })).toBeNull();

  // The opposite of the copy's false is true, whatever the database holds now.
  await fireEvent.press(starRow);
  await waitFor(() => expect(screen.queryByRole('button', { name: 'Add to starred' })).toBeNull());
  expect((await record(file.id)).starred).toBe(true);

  await press('More actions for notes.txt');
  const unstarRow = screen.getByRole('button', { name: 'Remove from starred' });
  expect(within(unstarRow).getByText(glyph['star-off']!)).toBeTruthy();
});

test('a thumbnail shows the link of its present path only, and keeps its image until the new one arrives', async () => {
  const [first, second, third] = await Promise.all(['first.png', 'second.png', 'third.png'].map((name) => storedFile(name)));
  const image = () => screen.getByTestId('thumbnail-image').props.source.uri as string;

  const late = holdLinks('first.png');
  const view = await render(<Thumbnail image={{ path: first!.path, contentType: 'image/png' }} />);
  await late.waitUntilAsked();
  await view.rerender(<Thumbnail image={{ path: second!.path, contentType: 'image/png' }} />);
  await waitFor(() => expect(image()).toContain('second.png'));
  await act(async () => {
    late.release();
    await new Promise((resolve) => setTimeout(resolve, 300));
  });
  expect(image()).toContain('second.png');

  const slow = holdLinks('third.png');
  await view.rerender(<Thumbnail image={{ path: third!.path, contentType: 'image/png' }} />);
  await slow.waitUntilAsked();
  expect(image()).toContain('second.png');
  await act(async () => slow.release());
  await waitFor(() => expect(image()).toContain('third.png'));
});

test('Home and Starred show a starred image through one link, asked for once', async () => {
  const file = await storedFile('both.png', { starred: true });
  await render(
    <AppProviders>
      <HomeScreen navigation={{ navigate: () => undefined }} />
      <StarredScreen navigation={{ navigate: () => undefined } as never} route={{ key: 'Starred-1', name: 'Starred' } as never} />
    </AppProviders>,
  );
  await waitFor(() => expect(screen.getAllByTestId('thumbnail-image')).toHaveLength(2));
  const [home, starred] = screen.getAllByTestId('thumbnail-image').map((image) => image.props.source.uri as string);
  expect(home).toContain('/render/image/sign/');
  expect(starred).toBe(home);
  expect(signedPaths().filter((url) => url.includes(file.id))).toHaveLength(1);
});

test('a protected image shows the placeholder and asks for no link, in both views', async () => {
  const open = await storedFile('open.png');
  const secret = await storedFile('secret.png', { password_protected: true });
  await renderHome();

  await waitFor(() => expect(within(screen.getByTestId(`file-row-${open.id}`)).getByTestId('thumbnail-image')).toBeTruthy());
  expect(within(screen.getByTestId(`file-row-${secret.id}`)).getByTestId('thumbnail-placeholder')).toBeTruthy();

  await press('Grid view');
  await waitFor(() =>
    expect(within(screen.getByTestId(`file-tile-${open.id}`)).getByTestId('large-thumbnail-image')).toBeTruthy(),
  );
  expect(within(screen.getByTestId(`file-tile-${secret.id}`)).getByTestId('thumbnail-placeholder')).toBeTruthy();
  expect(signedPaths().filter((url) => url.includes('open.png'))).toHaveLength(2);
  expect(signedPaths().filter((url) => url.includes('secret.png'))).toHaveLength(0);
});

describe('file password flows', () => {
  const ACCOUNT_PASSWORD = 'the account password';

  async function answer(text: string) {
    await fireEvent.changeText(screen.getByPlaceholderText('Password'), text);
    await press('OK');
  }

  test.each([
    {
      flow: 'Change file password',
      protectedWith: 'old-pass',
      questions: ['Enter your account password', 'Enter new file password'],
      answers: [ACCOUNT_PASSWORD, 'abc'],
      outcome: ['Password too short', undefined, undefined],
      passwordAfter: 'old-pass',
    },
    {
      flow: 'Change file password',
      protectedWith: 'old-pass',
      questions: ['Enter your account password', 'Enter new file password'],
      answers: [ACCOUNT_PASSWORD, 'abcd'],
      outcome: ['Updated', 'File password updated', undefined],
      passwordAfter: 'abcd',
    },
    {
      flow: 'Protect with password',
      protectedWith: null,
      questions: ['Set file password'],
      answers: ['abc'],
      outcome: ['Password too short', undefined, undefined],
      passwordAfter: null,
    },
  ])('$flow answered with $answers ends in "$outcome.0"', async ({ flow, protectedWith, questions, answers, outcome, passwordAfter }) => {
    const file = await storedFile('contract.txt');
    if (protectedWith) await setFilePassword(file.id, protectedWith);
    const before = await record(file.id);
    await renderHome();
    await fireEvent.press(await screen.findByRole('button', { name: 'More actions for contract.txt' }));
    await press(flow);

    for (const [index, question] of questions.entries()) {
      if (index > 0) {
        // The second question waits for the first dialog to fade: not there yet after 250 ms.
        await act(() => new Promise((resolve) => setTimeout(resolve, 250)));
        expect(screen.queryByText(question)).toBeNull();
      }
      expect(await screen.findByText(question)).toBeTruthy();
      await answer(answers[index] === ACCOUNT_PASSWORD ? owner.password : answers[index]!);
    }

    await waitFor(() => expect(alert).toHaveBeenCalledWith(...outcome));
    screen.unmount();
    const after = await record(file.id);
    if (outcome[0] === 'Password too short') expect(after).toStrictEqual(before);
    if (passwordAfter) expect(await verifyFilePassword(file.id, passwordAfter)).toBe(true);
    else expect(after.password_protected).toBeUndefined();
  });
});

describe('the preview', () => {
  // Under Jest the web view's native half is absent, as on a device without one.
  test('a file that is not an image by kind or exact content type opens the fallback panel, whose button opens the link', async () => {
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    const file = await storedFile('scan.PNG', { kind: 'document', contentType: 'IMAGE/PNG' });
    await renderHome();
    await fireEvent.press(await screen.findByRole('button', { name: 'scan.PNG' }));

    await screen.findByText('Preview not available');
    expect(screen.queryByTestId('preview-image')).toBeNull();
    await press('Open externally');
    await waitFor(() => expect(screen.queryByText('Preview not available')).toBeNull());
    expect(openURL).toHaveBeenCalledTimes(1);
    const link = String(openURL.mock.calls[0]![0]);
    expect(await (await realFetch(link)).text()).toBe(`bytes of ${file.name}`);
  });

  test('a photo is previewed resized to fit the window, while Open hands out its original bytes', async () => {
    // The preset's Linking is a mock of its own, whose calls outlive a restore.
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    openURL.mockClear();
    const bytes = await sharp({ create: { width: 3000, height: 2000, channels: 3, background: { r: 30, g: 140, b: 90 } } })
      .jpeg()
      .toBuffer();
    const file = await storedFile('wide.jpg', { kind: 'image', contentType: 'image/jpeg' }, bytes);
    await renderHome();
    await fireEvent.press(await screen.findByRole('button', { name: 'wide.jpg' }));
    const link = String((await screen.findByTestId('preview-image')).props.source.uri);
    expect(link).toContain('/render/image/sign/');
    const shown = await sharp(Buffer.from(await (await realFetch(link)).arrayBuffer())).metadata();
    const { width, height } = Dimensions.get('window');
    const ratio = PixelRatio.get();
    // It fits the card (92% by 80% of the window) in device pixels, or 2048 on its longer side; never the 3000 stored.
    expect(Math.max(shown.width, shown.height)).toBeLessThanOrEqual(2048);
    expect(shown.width).toBeGreaterThanOrEqual(Math.min(width * 0.92 * ratio, (3000 / 2000) * height * 0.8 * ratio, 2048) - 1);
    expect(shown.width / shown.height).toBeCloseTo(1.5, 1);

    await press('Close preview');
    await press('More actions for wide.jpg');
    await press('Open');
    await waitFor(() => expect(openURL).toHaveBeenCalledTimes(1));
    const opened = String(openURL.mock.calls[0]![0]);
    expect(opened).toContain('/object/sign/');
    expect(opened).toContain(encodeURI(file.path));
    expect(Buffer.from(await (await realFetch(opened)).arrayBuffer()).equals(bytes)).toBe(true);
  });

  test('an image shows itself, loaded from a link of the file', async () => {
    await storedFile('photo.png');
    await renderHome();
    await fireEvent.press(await screen.findByRole('button', { name: 'photo.png' }));
    const image = await screen.findByTestId('preview-image');
    expect(String(image.props.source.uri)).toContain('photo.png');
    expect(screen.queryByText('Preview not available')).toBeNull();
  });
});
