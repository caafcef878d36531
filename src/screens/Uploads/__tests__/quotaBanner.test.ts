import { DEFAULT_USER_STORAGE_LIMIT_BYTES } from '../../../services/usage';
import { quotaBanner, remainingGbText } from '../quotaBanner';

const QUOTA = DEFAULT_USER_STORAGE_LIMIT_BYTES;
const atShare = (share: number) => Math.ceil(QUOTA * share);

describe('quotaBanner', () => {
  test.each([
    ['nothing used yet', 0, 'normal', '1.00 GB of 1 GB remaining (100%)'],
    ['89.4%', atShare(0.894), 'normal', '0.11 GB of 1 GB remaining (11%)'],
    ['one byte short of 89.5%', Math.floor(QUOTA * 0.895), 'normal', '0.11 GB of 1 GB remaining (11%)'],
    ['89.5%, which rounds to 90', atShare(0.895), 'warning', '0.10 GB of 1 GB remaining (10%)'],
    ['99.6%, which rounds to 100 but is not full', atShare(0.996), 'warning', '0.00 GB of 1 GB remaining (0%)'],
    ['one byte short of the quota', QUOTA - 1, 'warning', '0.00 GB of 1 GB remaining (0%)'],
    ['exactly the quota', QUOTA, 'full', 'Storage full. Delete some files to continue uploading.'],
    ['150% of the quota', atShare(1.5), 'full', 'Storage full. Delete some files to continue uploading.'],
  ])('%s', (_case, usedBytes, state, text) => {
    expect(quotaBanner(usedBytes)).toEqual({ state, text });
  });
});

describe('remainingGbText', () => {
  test.each([
    ['a half rounds up', 0.125, '0.13'],
    ['just below a half rounds down', 0.125 - 2 ** -30, '0.12'],
    ['a half of the last decimal rounds up', 0.375, '0.38'],
    ['a whole quota free', 1, '1.00'],
    ['nothing free', 0, '0.00'],
  ])('%s: %d GB free reads %s', (_case, freeGb, expected) => {
    expect(remainingGbText(QUOTA - freeGb * QUOTA)).toBe(expected);
  });

  test('usage above the quota leaves nothing, not a negative amount', () => {
    expect(remainingGbText(QUOTA * 2)).toBe('0.00');
  });
});
