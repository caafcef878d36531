import { normalizeEmail } from '../emailAddress';

test.each([
  ['Alice@Example.ORG', 'alice@example.org'],
  ['  bob@example.org\t', 'bob@example.org'],
  ['\ncarol@example.org\r\n', 'carol@example.org'],
  ['\u00a0DÖRTE@BEISPIEL.DE\u2003', 'dörte@beispiel.de'],
  ['inner space@example.org', 'inner space@example.org'],
  ['   ', ''],
])('%j → %j', (typed, expected) => {
  expect(normalizeEmail(typed)).toBe(expected);
});
