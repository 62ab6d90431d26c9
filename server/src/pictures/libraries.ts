import type sharpType from 'sharp';

// The picture libraries hold tens of megabytes each once loaded (sharp with libvips, the canvas with
// Skia): a process loads them the first time it reads or draws a picture, not when it starts, so a
// worker that never sees an upload stays small.
let sharpModule: Promise<typeof sharpType> | undefined;

export function loadSharp(): Promise<typeof sharpType> {
  sharpModule ??= import('sharp').then((m) => m.default);
  return sharpModule;
}
