/*
 * Gets a picture through a hidden file input and returns it as base64 JPEG text. getPicture turns
 * the input's events into a promise and hands the chosen file to reencodeAsJpeg, which decodes it,
 * draws it scaled onto a canvas and strips the data URL prefix.
 */
import type { CameraService, PictureOptions } from "./types";

/** Photos wider or taller than this are scaled down before upload: slow networks, small phones. */
export const MAX_PICTURE_EDGE = 1600;

/** Picks a file from the library or the camera through a file input, re-encoded as JPEG. */
export class WebCamera implements CameraService {
  getPicture(options: PictureOptions): Promise<string> {
    // The executor runs during the call, so click() still falls within the user's tap, which
    // browsers require before opening a file picker.
    return new Promise<File>((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (options.source !== "photos") input.setAttribute("capture", "environment");
      input.style.display = "none";
      const done = () => input.remove();
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        done();
        if (file) resolve(file);
        else reject(new Error("No picture chosen"));
      });
      // Without this the promise would stay pending when the user closes the picker.
      input.addEventListener("cancel", () => {
        done();
        reject(new Error("Picture cancelled"));
      });
      document.body.append(input);
      input.click();
    }).then((file) => reencodeAsJpeg(file, options.quality / 100));
  }
}

async function decode(file: Blob): Promise<{ image: CanvasImageSource; width: number; height: number }> {
  if (typeof createImageBitmap === "function") {
    // Applies the photo's stored rotation, so width and height are those of the upright picture.
    const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
    return { image: bitmap, width: bitmap.width, height: bitmap.height };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { image: img, width: img.naturalWidth, height: img.naturalHeight };
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Base64 JPEG text of the picture, scaled to fit MAX_PICTURE_EDGE. */
export async function reencodeAsJpeg(file: Blob, quality: number): Promise<string> {
  const { image, width, height } = await decode(file);
  // For example, 4000 x 3000 gives 0.4 and so 1600 x 1200; 800 x 600 would give 2 and is held at
  // 1.
  const scale = Math.min(1, MAX_PICTURE_EDGE / Math.max(width, height));
  const canvas = document.createElement("canvas");
  // A very thin picture could round to 0, and an empty canvas yields no image data.
  canvas.width = Math.max(1, Math.round(width * scale));
  canvas.height = Math.max(1, Math.round(height * scale));
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("No canvas");
  ctx.drawImage(image, 0, 0, canvas.width, canvas.height);
  // Frees the bitmap's pixels once drawn; an img element has no close method.
  if ("close" in image && typeof image.close === "function") image.close();
  const url = canvas.toDataURL("image/jpeg", quality);
  const prefix = "data:image/jpeg;base64,";
  // A browser that cannot encode the asked type falls back to PNG, which this catches.
  if (!url.startsWith(prefix)) throw new Error("JPEG encoding unavailable");
  return url.slice(prefix.length);
}
