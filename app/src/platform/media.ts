// Camera, gallery and picture processing in the browser. The camera and the gallery are the
// file input with and without `capture`. Browsers turn a picture by its Exif tag when they decode
// it, so the picture is drawn as decoded — turning it again would turn it twice — and only the
// watermark is drawn under the tag's transform. Big pictures are decoded straight at the scaled
// size, so no full-size bitmap or canvas is made when the header gives the size.
import type { Media, PhotoSource, PictureFile, ProcessedPicture, ProcessOptions } from "./types";
import {
  imageSize,
  orientationMatrix,
  orientationOf,
  scaledSize,
  swapsSides,
  WATERMARK,
  type Size,
} from "./picture";

export interface BrowserMediaOptions {
  win?: Window;
}

async function readOrientation(bytes: Uint8Array): Promise<number> {
  try {
    const exifr = await import("exifr/dist/mini.esm.mjs");
    return orientationOf(await exifr.orientation(bytes));
  } catch {
    return 1;
  }
}

export function base64Of(bytes: Uint8Array, btoa: (s: string) => string): string {
  let s = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) s += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(s);
}

export function createBrowserMedia(opts: BrowserMediaOptions = {}): Media {
  const win = (opts.win ?? window) as Window & typeof globalThis;
  const doc = win.document;

  function surface(size: Size): {
    ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    encode(): Promise<Blob>;
  } {
    if (typeof win.OffscreenCanvas === "function") {
      const c = new win.OffscreenCanvas(size.width, size.height);
      const ctx = c.getContext("2d");
      if (!ctx) throw new Error("no 2d context");
      return { ctx, encode: () => c.convertToBlob({ type: "image/jpeg", quality: 1 }) };
    }
    const c = doc.createElement("canvas");
    c.width = size.width;
    c.height = size.height;
    const ctx = c.getContext("2d");
    if (!ctx) throw new Error("no 2d context");
    return {
      ctx,
      encode: () =>
        new Promise<Blob>((resolve, reject) =>
          c.toBlob((b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))), "image/jpeg", 1),
        ),
    };
  }

  // The image decoder decodes a JPEG at n/8 of its size, never building the full-size bitmap
  // (createImageBitmap with a resize decodes whole, then shrinks). It gives the largest n/8 size
  // within the size asked for, so it is asked for the smallest n/8 that is not below the target.
  async function decodeAtScale(blob: Blob, header: Size, max: number): Promise<VideoFrame | null> {
    const Decoder = (win as { ImageDecoder?: typeof ImageDecoder }).ImageDecoder;
    const longer = Math.max(header.width, header.height);
    if (!Decoder || longer <= max) return null;
    try {
      if (!(await Decoder.isTypeSupported(blob.type))) return null;
      const n = Math.min(8, Math.ceil((8 * max) / longer));
      const decoder = new Decoder({
        data: blob.stream(),
        type: blob.type,
        desiredWidth: Math.ceil((header.width * n) / 8),
        desiredHeight: Math.ceil((header.height * n) / 8),
      });
      try {
        return (await decoder.decode()).image;
      } finally {
        decoder.close();
      }
    } catch {
      return null;
    }
  }

  // The upright picture decoded at its scaled size, with the stored picture's scaled size.
  async function decodeScaled(
    blob: Blob,
    orientation: number,
    header: Size | null,
    max: number,
  ): Promise<{ bitmap: ImageBitmap; stored: Size }> {
    const turned = swapsSides(orientation);
    if (header) {
      const stored = scaledSize(header.width, header.height, max);
      const upright = turned ? { width: stored.height, height: stored.width } : stored;
      const frame = await decodeAtScale(blob, header, max);
      if (frame) {
        // The frame carries the tag's turn, which the bitmap applies: still turned once.
        const bitmap = await win
          .createImageBitmap(frame, {
            resizeWidth: upright.width,
            resizeHeight: upright.height,
            resizeQuality: "high",
          })
          .finally(() => frame.close());
        return { bitmap, stored };
      }
      const bitmap = await win.createImageBitmap(blob, {
        imageOrientation: "from-image",
        resizeWidth: upright.width,
        resizeHeight: upright.height,
        resizeQuality: "high",
      });
      return { bitmap, stored };
    }
    // A container whose header we cannot read: the browser's own decoding tells the size.
    const full = await win.createImageBitmap(blob, { imageOrientation: "from-image" });
    const upright = scaledSize(full.width, full.height, max);
    const bitmap = await win.createImageBitmap(full, {
      resizeWidth: upright.width,
      resizeHeight: upright.height,
      resizeQuality: "high",
    });
    full.close();
    return { bitmap, stored: turned ? { width: upright.height, height: upright.width } : upright };
  }

  return {
    pick(source: PhotoSource) {
      return new Promise<Blob | null>((resolve) => {
        const input = doc.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        if (source === "camera") input.setAttribute("capture", "environment");
        input.hidden = true;
        let done = false;
        const finish = (file: Blob | null) => {
          if (done) return;
          done = true;
          input.remove();
          resolve(file);
        };
        input.addEventListener("change", () => finish(input.files?.[0] ?? null));
        input.addEventListener("cancel", () => finish(null));
        doc.body.appendChild(input);
        input.click();
      });
    },

    async read(file: Blob): Promise<PictureFile> {
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await file.arrayBuffer());
      } catch (err) {
        throw new Error(err instanceof Error && err.message ? err.message : "无法读取该文件", { cause: err });
      }
      const type = file.type || "image/jpeg";
      const url = win.URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
      return { bytes, type, url, release: () => win.URL.revokeObjectURL(url) };
    },

    async process(picture: PictureFile, o: ProcessOptions): Promise<ProcessedPicture> {
      const orientation = await readOrientation(picture.bytes);
      const blob = new Blob([picture.bytes as BlobPart], { type: picture.type });
      const { bitmap, stored } = await decodeScaled(blob, orientation, imageSize(picture.bytes), o.maxSide);
      const size = { width: bitmap.width, height: bitmap.height };
      const { ctx, encode } = surface(size);
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      bitmap.close();
      if (o.watermark) {
        ctx.save();
        ctx.setTransform(...orientationMatrix(orientation, stored));
        ctx.globalAlpha = WATERMARK.bandOpacity;
        ctx.fillStyle = WATERMARK.bandColor;
        ctx.fillRect(0, 0, stored.width, WATERMARK.bandDepth);
        ctx.globalAlpha = 1;
        ctx.fillStyle = WATERMARK.textColor;
        ctx.font = WATERMARK.font;
        o.watermark.forEach((line, i) => {
          const at = WATERMARK.lines[i];
          if (at) ctx.fillText(line, at.x, at.y);
        });
        ctx.restore();
      }
      const jpeg = new Uint8Array(await (await encode()).arrayBuffer());
      return { base64: base64Of(jpeg, (s) => win.btoa(s)), ...size, orientation };
    },
  } satisfies Media;
}
