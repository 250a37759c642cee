import type { PickedImage } from './types';

/** Turn a picked file into the picture the app uploads. */
export async function preparePicked(file: File, _compressed: boolean): Promise<PickedImage> {
  return { path: file.name, blob: file, size: file.size, type: file.type };
}
