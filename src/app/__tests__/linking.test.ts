import { isSignedInAddress } from '../linking';

describe('isSignedInAddress', () => {
  test.each([
    ['/starred', true],
    ['/bin', true],
    ['/help', true],
    ['/shared', true],
    ['/shared/f1?fileName=a.txt', true],
    ['/', false],
    ['/?utm=x', false],
    ['/login', false],
    ['/signup', false],
    ['/no-such-screen', false],
  ])('%s: %s', (path, expected) => {
    expect(isSignedInAddress(path)).toBe(expected);
  });
});
