import { feedbackMailLink, toggledEntry } from '../helpContent';

describe('feedbackMailLink', () => {
  test('puts the address in as is and the subject and body encoded, which decode back exactly', () => {
    const link = feedbackMailLink('help+keldora@example.org');
    const match = /^mailto:([^?]*)\?subject=([^&]*)&body=([^&]*)$/.exec(link ?? '');
    expect(match).not.toBeNull();
    const [, address, subject, body] = match as unknown as [string, string, string, string];
    expect(address).toBe('help+keldora@example.org');
    expect(subject).toBe('Keldora%20Feedback');
    expect(body).toBe('Hi%20team%2C%0A%0AI%20would%20like%20to%20share%20the%20following%20feedback%3A%0A%0A-%20');
    expect(decodeURIComponent(subject)).toBe('Keldora Feedback');
    expect(decodeURIComponent(body)).toBe('Hi team,\n\nI would like to share the following feedback:\n\n- ');
  });

  test.each([null, '', '   '])('without a configured mailbox (%p) there is no link', (mailbox) => {
    expect(feedbackMailLink(mailbox)).toBeNull();
  });
});

describe('toggledEntry', () => {
  test.each([
    ['a tap on the open entry closes it', 0, 0, null],
    ['a tap on a closed entry opens it instead of the open one', 0, 3, 3],
    ['with none open, a tap opens that entry', null, 4, 4],
  ])('%s', (_case, open, tapped, expected) => {
    expect(toggledEntry(open, tapped)).toBe(expected);
  });
});
