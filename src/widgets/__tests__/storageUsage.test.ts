import { displayedEmail, greetingName, PLACEHOLDER_EMAIL } from '../accountGreeting';
import { storageFillPercent, storageUsageText } from '../storageUsage';

const GB = 1073741824;

describe('storage section', () => {
  test.each([
    ['nothing stored', 0, '0.0 GB of 1 GB used', 0],
    ['a quarter of a GB', 268435456, '0.3 GB of 1 GB used', 25],
    ['an exact half of a tenth, rounded up', 805306368, '0.8 GB of 1 GB used', 75],
    ['a byte under 0.15 GB', 161061273, '0.1 GB of 1 GB used', 15],
    ['a byte over 0.15 GB', 161061274, '0.2 GB of 1 GB used', 15],
    ['an exact 12.5 percent, rounded up', 134217728, '0.1 GB of 1 GB used', 13],
    ['a byte under 12.5 percent', 134217727, '0.1 GB of 1 GB used', 12],
    ['the whole quota', GB, '1.0 GB of 1 GB used', 100],
    ['above the quota: the real figure, a full bar', 1.5 * GB, '1.5 GB of 1 GB used', 100],
  ])('%s', (_case, bytes, text, percent) => {
    expect(storageUsageText(bytes)).toBe(text);
    expect(storageFillPercent(bytes)).toBe(percent);
  });
});

describe('user menu', () => {
  test.each([
    ['alice@example.org', 'alice'],
    ['first.last+tag@sub@example.org', 'first.last+tag'],
    ['@example.org', 'User'],
    ['', 'User'],
    [null, 'User'],
    [undefined, 'User'],
  ])('the greeting for %j names %j', (email, name) => {
    expect(greetingName(email)).toBe(name);
  });

  test.each([
    ['alice@example.org', 'alice@example.org'],
    [null, PLACEHOLDER_EMAIL],
    ['', PLACEHOLDER_EMAIL],
  ])('the address line for %j', (email, shown) => {
    expect(displayedEmail(email)).toBe(shown);
  });
});
