// The small build of exifr, which reads the Orientation tag without the full parser.
declare module "exifr/dist/mini.esm.mjs" {
  export function orientation(data: ArrayBuffer | Uint8Array | Blob): Promise<number | undefined>;
}
