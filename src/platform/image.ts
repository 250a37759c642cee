import type { PickedImage } from './types';

/** Longest side of a picture after compression, in pixels. */
export const MAX_SIDE = 1600;
/** Pictures at most this big that need no scaling are sent as they are. */
export const KEEP_BELOW = 300 * 1024;
/** Encoder quality for the lossy formats. */
export const QUALITY = 0.82;

/** Formats the browser's canvas encodes; others (GIF, HEIC, ...) are sent unchanged. */
const ENCODABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/** The size to draw a picture at so that its longest side is at most `max`. */
export function fitWithin(
  width: number,
  height: number,
  max: number = MAX_SIDE,
): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= max) return { width, height };
  const k = max / longest;
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

function picked(file: File, blob: Blob = file): PickedImage {
  return { path: file.name, blob, size: blob.size, type: blob.type || file.type };
}

interface Drawable {
  width: number;
  height: number;
  close?(): void;
}

async function decode(file: File): Promise<Drawable & CanvasImageSource> {
  if (typeof createImageBitmap === 'function') {
    // turned as the camera meant it (EXIF orientation)
    return await createImageBitmap(file, { imageOrientation: 'from-image' });
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.decoding = 'async';
    img.src = url;
    await img.decode();
    return Object.assign(img, { width: img.naturalWidth, height: img.naturalHeight });
  } finally {
    URL.revokeObjectURL(url);
  }
}

function encode(canvas: HTMLCanvasElement, type: string): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, type, type === 'image/png' ? undefined : QUALITY));
}

/**
 * Make a picked photo fit for upload: scaled so that its longest side is at
 * most 1600 px and encoded again in its own format, so that the extension of
 * its name stays true. The original is kept when the browser cannot decode or
 * encode it in that format, when it is small already, and whenever the result
 * would not be smaller.
 */
export async function compressImage(file: File): Promise<PickedImage> {
  const type = file.type.toLowerCase();
  if (!ENCODABLE.has(type) || typeof document === 'undefined') return picked(file);
  let source: (Drawable & CanvasImageSource) | null = null;
  try {
    source = await decode(file);
    const size = fitWithin(source.width, source.height);
    const scaled = size.width !== source.width || size.height !== source.height;
    if (!scaled && file.size <= KEEP_BELOW) return picked(file);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext('2d');
    if (!g) return picked(file);
    if (type === 'image/jpeg') {
      // no alpha in JPEG: transparent parts would turn black
      g.fillStyle = '#fff';
      g.fillRect(0, 0, size.width, size.height);
    }
    g.imageSmoothingEnabled = true;
    g.imageSmoothingQuality = 'high';
    g.drawImage(source, 0, 0, size.width, size.height);
    const out = await encode(canvas, type);
    canvas.width = canvas.height = 0;
    if (!out || out.type !== type || out.size >= file.size) return picked(file);
    return picked(file, out);
  } catch {
    return picked(file);
  } finally {
    source?.close?.();
  }
}

/** Turn a picked file into the picture the app uploads: compressed unless the original was asked for. */
export async function preparePicked(file: File, compressed: boolean): Promise<PickedImage> {
  if (!compressed) return picked(file);
  return await compressImage(file);
}
