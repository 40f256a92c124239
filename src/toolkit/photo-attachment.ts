import { signal } from "@preact/signals";
import type { CameraService, PictureOptions } from "../platform/types";
import type { Dialogs } from "./dialogs";

/** One photo of a form, as the server takes it. */
export interface PhotoEntry {
  reviewimg: string;
}

export const PHOTO_LIMIT = 2;
export const JPEG_DATA_URL_PREFIX = "data:image/jpeg;base64,";

const GALLERY: PictureOptions = { source: "photos", quality: 70, saveToPhotoAlbum: false };
const CAMERA: PictureOptions = { quality: 70, encoding: "jpeg", mediaType: "picture" };

/**
 * The photo list of a form with room for two: the sheet that asks the library or the camera, the
 * limit (tested once the picture has come) and removal. Every photo-carrying form holds one.
 */
export class PhotoAttachment {
  /** The photos in the order they were taken; the record's `imagedata`. */
  readonly imagedata = signal<readonly PhotoEntry[]>([]);

  constructor(private readonly s: { dialogs: Dialogs; camera: CameraService }) {}

  /** The camera icon: "Modify your album", then the picture service with the button's settings. */
  async presentActionSheet(): Promise<void> {
    const choice = await this.s.dialogs.actionSheet({
      header: "Modify your album",
      buttons: [
        { text: "Gallery", icon: "folder-open", role: "destructive" },
        { text: "Camera", icon: "camera" },
        { text: "Cancel", icon: "close", role: "cancel" },
      ],
    });
    if (choice === 0) await this.take(GALLERY);
    else if (choice === 1) await this.take(CAMERA);
  }

  /** The bin icon of the photo at `index`. */
  Deleteimage(index: number): void {
    this.imagedata.value = this.imagedata.value.filter((_, i) => i !== index);
  }

  private async take(options: PictureOptions): Promise<void> {
    let base64: string;
    try {
      base64 = await this.s.camera.getPicture(options);
    } catch {
      return; // backed out, no access, unreadable: nothing changes
    }
    // The list as it stands now: the picture service may have taken its time.
    if (this.imagedata.value.length >= PHOTO_LIMIT) {
      await this.s.dialogs.alert("Maxmium Limit Exceeded");
      return;
    }
    this.imagedata.value = [...this.imagedata.value, { reviewimg: JPEG_DATA_URL_PREFIX + base64 }];
  }
}
