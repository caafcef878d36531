import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { Alert, Linking } from 'react-native';
import { createTestAccount, startTestServer, type TestServer } from '../../../../jest/testServer';
import { AppProviders } from '../../../session/AppProviders';
import { FAQ_ENTRIES } from '../helpContent';
import { HelpFeedbackScreen, sendFeedback } from '../index';

type Props = ComponentProps<typeof HelpFeedbackScreen>;

let server: TestServer;
let alert: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer();
  await createTestAccount();
});
afterAll(() => server.close());

beforeEach(() => {
  alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.clearAllMocks();
});

const navigation = { navigate: jest.fn() } as unknown as Props['navigation'];
const route = { key: 'HelpFeedback-1', name: 'HelpFeedback' } as Props['route'];

const shownAnswers = () => FAQ_ENTRIES.filter((entry) => screen.queryByText(entry.answer) !== null).map((entry) => entry.question);
const tap = (index: number) => fireEvent.press(screen.getByRole('button', { name: FAQ_ENTRIES[index]?.question }));

test('the accordion opens on the first entry and shows at most one answer', async () => {
  await render(
    <AppProviders>
      <HelpFeedbackScreen navigation={navigation} route={route} />
    </AppProviders>,
  );
  const question = (index: number) => FAQ_ENTRIES[index]?.question;
  expect(shownAnswers()).toEqual([question(0)]);
  await tap(2);
  expect(shownAnswers()).toEqual([question(2)]);
  await tap(2);
  expect(shownAnswers()).toEqual([]);
  await tap(4);
  expect(shownAnswers()).toEqual([question(4)]);
});

describe('sendFeedback', () => {
  test('hands the mail link to the opener when a mail app can take it', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(true);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await sendFeedback('feedback@example.org');
    expect(open).toHaveBeenCalledWith(expect.stringMatching(/^mailto:feedback@example\.org\?subject=Keldora%20Feedback&body=/));
    expect(alert).not.toHaveBeenCalled();
  });

  test.each([
    ['no mail app', 'feedback@example.org', ['Cannot open mail app', 'Please configure an email client and try again.']],
    ['no configured mailbox', null, ['Feedback not available', 'Feedback mail is not set up for this installation.']],
  ])('with %s it says so and opens nothing', async (_case, mailbox, expected) => {
    jest.spyOn(Linking, 'canOpenURL').mockResolvedValue(false);
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(undefined);
    await sendFeedback(mailbox);
    expect(alert.mock.calls[0]?.slice(0, 2)).toEqual(expected);
    expect(open).not.toHaveBeenCalled();
  });

  test('a failing opener shows nothing', async () => {
    jest.spyOn(Linking, 'canOpenURL').mockRejectedValue(new Error('no activity'));
    await sendFeedback('feedback@example.org');
    await waitFor(() => expect(alert).not.toHaveBeenCalled());
  });
});
