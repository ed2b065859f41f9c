// A captured picture for the test platform: decoded pixels with the engine image's
// operations (size, resize, JPEG and PNG encoding).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { CaptureImage } from '../../app/platform/types.ts';

/**
 * Pixels are row by row, four bytes each. The array is kept, not copied, so a later write to it
 * shows in the next encode or resize.
 */
export function imageFromRGBA(width: number, height: number, rgba: Uint8Array): CaptureImage {
  const img: CaptureImage = {
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    toJPEG(quality) {
      if (img.isEmpty()) return new Uint8Array();
      return new Uint8Array(jpeg.encode({ width, height, data: Buffer.from(rgba) }, quality).data);
    },
    toPNG() {
      if (img.isEmpty()) return new Uint8Array();
      const png = new PNG({ width, height });
      // The copy fills the buffer the PNG allocated for width * height * 4 bytes.
      Buffer.from(rgba).copy(png.data);
      return new Uint8Array(PNG.sync.write(png));
    },
    resize({ width: w, height: h }) {
      // Without a height the aspect ratio holds: 800x600 at width 200 gives 150 rows, and a very
      // flat picture still gets one.
      const nh = h ?? Math.max(1, Math.round((height * w) / Math.max(1, width)));
      const out = new Uint8Array(w * nh * 4);
      for (let y = 0; y < nh; y++) {
        // Nearest pixel, no blending: 4 rows shrunk to 2 take source rows 0 and 2.
        const sy = Math.min(height - 1, Math.floor((y * height) / nh));
        for (let x = 0; x < w; x++) {
          const sx = Math.min(width - 1, Math.floor((x * width) / w));
          const si = (sy * width + sx) * 4;
          out.set(rgba.subarray(si, si + 4), (y * w + x) * 4);
        }
      }
      return imageFromRGBA(w, nh, out);
    },
  };
  return img;
}

export function imageFromPNG(data: Uint8Array): CaptureImage {
  // No bytes is what `toPNG` gives for an empty picture, so it reads back as one instead of
  // failing in the PNG parser.
  if (!data.length) return imageFromRGBA(0, 0, new Uint8Array());
  const png = PNG.sync.read(Buffer.from(data));
  return imageFromRGBA(png.width, png.height, new Uint8Array(png.data));
}

export function decodeJPEG(data: Uint8Array): { width: number; height: number; data: Uint8Array } {
  // The options give a plain Uint8Array with alpha, the layout `imageFromRGBA` takes.
  const d = jpeg.decode(data, { useTArray: true, formatAsRGBA: true });
  return { width: d.width, height: d.height, data: d.data };
}
