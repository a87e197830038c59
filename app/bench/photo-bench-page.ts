// The page the photo benchmark drives: `window.photoBench.run(mode, bytes)` processes one JPEG
// either through the app's media facility ("app": decoded at the scaled size) or the naive way
// ("naive": decoded whole into a full-size canvas, then shrunk), and reports the time taken.
import { createBrowserMedia } from "../src/platform/media";
import { orientationMatrix, scaledSize } from "../src/platform/picture";

const media = createBrowserMedia();

async function naive(bytes: Uint8Array): Promise<{ width: number; height: number; base64Length: number }> {
  const blob = new Blob([bytes as BlobPart], { type: "image/jpeg" });
  const full = await createImageBitmap(blob, { imageOrientation: "from-image" });
  const big = new OffscreenCanvas(full.width, full.height);
  big.getContext("2d")!.drawImage(full, 0, 0);
  full.close();
  const size = scaledSize(big.width, big.height, 1024);
  const small = new OffscreenCanvas(size.width, size.height);
  const x = small.getContext("2d")!;
  x.drawImage(big, 0, 0, size.width, size.height);
  // The same watermark work as the app, so only the decoding differs.
  x.setTransform(...orientationMatrix(6, { width: size.height, height: size.width }));
  x.globalAlpha = 0.3;
  x.fillRect(0, 0, size.height, 100);
  big.width = big.height = 0;
  const jpeg = await small.convertToBlob({ type: "image/jpeg", quality: 1 });
  const buf = new Uint8Array(await jpeg.arrayBuffer());
  let s = "";
  for (let i = 0; i < buf.length; i += 0x8000) s += String.fromCharCode(...buf.subarray(i, i + 0x8000));
  return { ...size, base64Length: btoa(s).length };
}

async function run(
  mode: "app" | "naive",
  b64: string,
): Promise<{ ms: number; width: number; height: number; orientation?: number }> {
  const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
  const t0 = performance.now();
  if (mode === "naive") {
    const r = await naive(bytes);
    return { ms: performance.now() - t0, width: r.width, height: r.height };
  }
  const picture = await media.read(new Blob([bytes as BlobPart], { type: "image/jpeg" }));
  const r = await media.process(picture, {
    maxSide: 1024,
    watermark: ["地址：福建省厦门市思明区", "拍摄时间:2026-12-23 22:40:00"],
  });
  picture.release();
  return { ms: performance.now() - t0, width: r.width, height: r.height, orientation: r.orientation };
}

async function memory(): Promise<number | null> {
  const p = performance as Performance & {
    measureUserAgentSpecificMemory?: () => Promise<{ bytes: number }>;
  };
  if (!crossOriginIsolated || !p.measureUserAgentSpecificMemory) return null;
  return (await p.measureUserAgentSpecificMemory()).bytes;
}

(window as unknown as { photoBench: unknown }).photoBench = { run, memory };
