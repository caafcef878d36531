import { previewImageSize } from '../previewImage';

describe('previewImageSize', () => {
  test.each([
    ['a phone at 3×', { width: 390, height: 844 }, 3, { width: 1280, height: 2048 }],
    ['a phone on its side', { width: 844, height: 390 }, 3, { width: 2048, height: 1024 }],
    ['a laptop at 1×', { width: 1280, height: 720 }, 1, { width: 1280, height: 768 }],
    ['a large screen at 2×, held to 2048 on its longer side', { width: 2560, height: 1440 }, 2, { width: 2048, height: 1024 }],
    ['a tiny window', { width: 100, height: 100 }, 1, { width: 256, height: 256 }],
  ])('%s', (_, window, pixelRatio, box) => {
    expect(previewImageSize(window, pixelRatio)).toEqual({ ...box, resize: 'contain' });
  });

  test.each([
    [{ width: 390, height: 844 }, 2],
    [{ width: 1280, height: 720 }, 1.5],
    [{ width: 600, height: 900 }, 2.25],
  ])('under the limit, the box covers the preview card of %j at %f× in device pixels', (window, pixelRatio) => {
    const box = previewImageSize(window, pixelRatio);
    expect(box.width).toBeGreaterThanOrEqual(window.width * 0.92 * pixelRatio);
    expect(box.height).toBeGreaterThanOrEqual(window.height * 0.8 * pixelRatio);
  });
});
