import { type CameraPlugin, CameraResultType, CameraSource } from "@capacitor/camera";
import type { CameraService, PictureOptions } from "./types";
import { MAX_PICTURE_EDGE } from "./web-camera";

export type CameraLike = Pick<CameraPlugin, "getPhoto">;

/**
 * The phone's camera and photo library. Both deliver a JPEG at the asked quality, scaled to fit
 * MAX_PICTURE_EDGE (never enlarged) and turned upright. Backing out rejects, as refused access does.
 */
export class NativeCamera implements CameraService {
  constructor(private readonly camera: CameraLike) {}

  async getPicture(options: PictureOptions): Promise<string> {
    const photo = await this.camera.getPhoto({
      source: options.source === "photos" ? CameraSource.Photos : CameraSource.Camera,
      resultType: CameraResultType.Base64,
      quality: options.quality,
      width: MAX_PICTURE_EDGE,
      height: MAX_PICTURE_EDGE,
      correctOrientation: true,
      allowEditing: false,
      saveToGallery: options.saveToPhotoAlbum === true,
    });
    if (!photo.base64String || photo.format !== "jpeg") throw new Error("The picture is not a JPEG");
    return photo.base64String;
  }
}
