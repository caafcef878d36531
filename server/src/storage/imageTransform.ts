/** How a render fills the box of its width and height. */
export const RESIZE_MODES = ['cover', 'contain', 'fill'] as const;
export type ResizeMode = (typeof RESIZE_MODES)[number];

/**
 * `auto`: WebP for a client that takes it, else JPEG. `origin`: the stored image's own format where
 * a render can be written in it (JPEG, PNG, WebP), else JPEG.
 */
export const RENDER_FORMATS = ['auto', 'origin'] as const;
export type RenderFormat = (typeof RENDER_FORMATS)[number];

/** What a render link asks of the stored image; a missing side follows from the other by the image's proportions. */
export type ImageTransform = {
  readonly width: number | null;
  readonly height: number | null;
  readonly resize: ResizeMode;
  readonly quality: number;
  readonly format: RenderFormat;
};

/** The longest side a render may ask for, in pixels. */
export const MAX_RENDER_SIDE = 2500;
export const MIN_RENDER_QUALITY = 20;
export const MAX_RENDER_QUALITY = 100;
export const DEFAULT_RENDER_QUALITY = 80;
