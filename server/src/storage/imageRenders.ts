import { availableParallelism } from 'node:os';

import sharp, { type Metadata, type ResizeOptions } from 'sharp';

import { MAX_RENDER_SIDE, type ImageTransform } from './imageTransform';
import type { ObjectStore } from './objectStore';

/** The format a render is written in, as far as it is known before the stored image is read. */
export type RenderChoice = 'webp' | 'jpeg' | 'origin';

export type Render = { readonly bytes: Buffer; readonly contentType: string };

/** Why a stored object has no render. */
export class RenderRefusedError extends Error {
  constructor(
    readonly reason: 'not-an-image' | 'too-many-pixels' | 'too-large',
    message: string,
  ) {
    super(message);
    this.name = 'RenderRefusedError';
  }
}

/** Most pixels a stored image may have to be rendered: 100 megapixels, more than any phone camera takes. */
export const MAX_INPUT_PIXELS = 100_000_000;
/** Most bytes of a stored image that is rendered; the whole file is read before it is decoded. */
export const MAX_INPUT_BYTES = 64 * 1024 * 1024;

/** The stored formats that are rendered; a vector image, whose drawing may name other files, is not. */
const RENDERED_INPUTS = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
/** The stored formats that `origin` keeps; every other one is rendered as JPEG. */
const ORIGIN_OUTPUTS = new Set(['jpeg', 'png', 'webp']);

const CONTENT_TYPES = { jpeg: 'image/jpeg', png: 'image/png', webp: 'image/webp' } as const;
type OutputFormat = keyof typeof CONTENT_TYPES;

// Each image is decoded once and never again: libvips' cache of operations would only hold memory.
sharp.cache(false);

/** The format a client gets: WebP where its `Accept` names it, else JPEG, unless the link keeps the original's. */
export function renderChoice(transform: ImageTransform, accept: string | undefined): RenderChoice {
  if (transform.format === 'origin') return 'origin';
  return /(^|[\s,])image\/webp(\s*(;|,|$))/i.test(accept ?? '') ? 'webp' : 'jpeg';
}

/** The name of a render among the renders of its blob. */
export function renderKey(transform: ImageTransform, choice: RenderChoice): string {
  const { width, height, resize, quality } = transform;
  return `${width ?? 'auto'}x${height ?? 'auto'}-${resize}-q${quality}-${choice}`;
}

/**
 * Renders stored images with sharp and keeps each render beside its blob, so that it is made once.
 * At most a few renders run at a time, each on sharp's own threads: many requests at once wait for
 * their turn instead of holding many decoded images in memory together, and requests for a render
 * that is being made share it.
 */
export function createImageRenderer(store: ObjectStore, { concurrency = Math.min(4, availableParallelism()) } = {}) {
  const running = new Map<string, Promise<Render>>();
  const waiting: (() => void)[] = [];
  let active = 0;

  const turn = async <T>(task: () => Promise<T>): Promise<T> => {
    if (active >= concurrency) await new Promise<void>((resolve) => waiting.push(resolve));
    active += 1;
    try {
      return await task();
    } finally {
      active -= 1;
      waiting.shift()?.();
    }
  };

  return {
    /**
     * The render of the blob under this transform and format: the kept one when there is one, else
     * a new one, which is kept in the background once it has been made; until then, requests for it
     * share it. Rejects with RenderRefusedError for what is not an image that can be rendered.
     */
    render(blob: { readonly blobId: string; readonly size: number }, transform: ImageTransform, choice: RenderChoice): Promise<Render> {
      const key = renderKey(transform, choice);
      const id = `${blob.blobId}/${key}`;
      const shared = running.get(id);
      if (shared) return shared;
      const made = (async () => {
        try {
          const stored = await store.renders.read(blob.blobId, key);
          if (stored) {
            running.delete(id);
            return { bytes: stored, contentType: contentTypeOf(stored) };
          }
          if (blob.size > MAX_INPUT_BYTES) {
            throw new RenderRefusedError('too-large', `Images larger than ${MAX_INPUT_BYTES} bytes are not resized`);
          }
          const render = await turn(async () => renderImage(await store.readWhole(blob.blobId), transform, choice));
          // A render that cannot be kept is made again next time.
          void store.renders
            .keep(blob.blobId, key, render.bytes)
            .catch(() => undefined)
            .finally(() => running.delete(id));
          return render;
        } catch (error) {
          running.delete(id);
          throw error;
        }
      })();
      running.set(id, made);
      return made;
    },
  };
}

export type ImageRenderer = ReturnType<typeof createImageRenderer>;

/** The size box of a transform: a missing side is bounded only by the largest render, and keeps the proportions. */
function resizeOptions({ width, height, resize }: ImageTransform): ResizeOptions {
  if (width === null || height === null) {
    return { width: width ?? MAX_RENDER_SIDE, height: height ?? MAX_RENDER_SIDE, fit: 'inside', withoutEnlargement: width === null && height === null };
  }
  switch (resize) {
    case 'cover':
      return { width, height, fit: 'cover', position: 'centre' };
    case 'contain':
      // Fits the whole image inside the box, without bars around it and never larger than it is.
      return { width, height, fit: 'inside', withoutEnlargement: true };
    case 'fill':
      return { width, height, fit: 'fill' };
  }
}

async function renderImage(input: Buffer, transform: ImageTransform, choice: RenderChoice): Promise<Render> {
  const options = { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', autoOrient: true } as const;
  let metadata: Metadata;
  try {
    // The header alone: the pixel count is checked before a pixel is decoded.
    metadata = await sharp(input, options).metadata();
  } catch (error) {
    throw refusalOf(error);
  }
  if (!RENDERED_INPUTS.has(metadata.format)) {
    throw new RenderRefusedError('not-an-image', 'The object is not an image that can be resized');
  }
  const format: OutputFormat =
    choice === 'origin' ? (ORIGIN_OUTPUTS.has(metadata.format) ? (metadata.format as OutputFormat) : 'jpeg') : choice;
  // Metadata (EXIF, GPS position, ICC profile) is left out: the pixels are turned upright and into sRGB.
  let pipeline = sharp(input, options).resize(resizeOptions(transform));
  if (format === 'jpeg') pipeline = pipeline.flatten({ background: '#ffffff' }).jpeg({ quality: transform.quality });
  else if (format === 'webp') pipeline = pipeline.webp({ quality: transform.quality });
  else pipeline = pipeline.png();
  try {
    return { bytes: await pipeline.toBuffer(), contentType: CONTENT_TYPES[format] };
  } catch (error) {
    throw refusalOf(error);
  }
}

/** What sharp's refusal of an input means for the client: too many pixels, or no image it can read. */
function refusalOf(error: unknown): RenderRefusedError {
  if (/pixel limit/i.test(String(error))) {
    return new RenderRefusedError('too-many-pixels', `Images of more than ${MAX_INPUT_PIXELS} pixels are not resized`);
  }
  return new RenderRefusedError('not-an-image', 'The object is not an image that can be resized');
}

/** The type of a kept render, from its first bytes. */
function contentTypeOf(bytes: Buffer): string {
  if (bytes[0] === 0x89 && bytes[1] === 0x50) return CONTENT_TYPES.png;
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return CONTENT_TYPES.webp;
  return CONTENT_TYPES.jpeg;
}
