import type { FileChooser, Page } from "@playwright/test";

/** A picture file as the file chooser takes it. */
export interface PictureFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/**
 * A small real JPEG, drawn by the browser: a field of `colour` with `label` on it, so that every
 * picture of a test has bytes (and a stored name) of its own.
 */
export async function jpegPicture(page: Page, colour: string, label: string): Promise<PictureFile> {
  // Evaluated as text: these tests are typed without the browser's globals.
  const base64 = (await page.evaluate(`(() => {
    const canvas = document.createElement("canvas");
    canvas.width = 96;
    canvas.height = 72;
    const g = canvas.getContext("2d");
    g.fillStyle = ${JSON.stringify(colour)};
    g.fillRect(0, 0, 96, 72);
    g.fillStyle = "#ffffff";
    g.font = "bold 28px sans-serif";
    g.fillText(${JSON.stringify(label)}, 12, 46);
    return canvas.toDataURL("image/jpeg", 0.9).split(",")[1];
  })()`)) as string;
  return { name: `${label}.jpg`, mimeType: "image/jpeg", buffer: Buffer.from(base64, "base64") };
}

/** Chooses `picture` in the file chooser that `open` brings up. */
export async function choosePicture(page: Page, open: () => Promise<void>, picture: PictureFile) {
  const chooser: Promise<FileChooser> = page.waitForEvent("filechooser");
  await open();
  await (await chooser).setFiles(picture);
}
