import { expect, type Locator, type Page } from "@playwright/test";
import { choosePicture, type PictureFile } from "./photos";

/** The photo attachment of a form: the camera icon, its sheet, the thumbnails with their bins. */
export class PhotoStrip {
  readonly add: Locator;
  readonly thumbnails: Locator;

  constructor(readonly page: Page) {
    this.add = page.getByRole("button", { name: "Add photo" });
    this.thumbnails = page.getByRole("img", { name: /^Attachment \d+$/ });
  }

  /** Opens "Modify your album", takes `source`, and picks `picture` in the file chooser. */
  async attach(picture: PictureFile, source: "Gallery" | "Camera"): Promise<void> {
    const before = await this.thumbnails.count();
    await this.add.click();
    const sheet = this.page.getByRole("dialog", { name: "Modify your album" });
    await expect(sheet).toBeVisible();
    await choosePicture(this.page, () => sheet.getByRole("button", { name: source }).click(), picture);
    await expect(sheet).toBeHidden();
    await expect(this.thumbnails).toHaveCount(before + 1);
  }
}
