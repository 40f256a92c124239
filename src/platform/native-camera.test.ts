import type { ImageOptions, Photo } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { NativeCamera } from "./native-camera";
import type { PictureOptions } from "./types";

/** The camera plugin's getPhoto: records the options, answers with the next queued outcome. */
function standIn(outcome: Partial<Photo> | Error = { base64String: "AAAA", format: "jpeg" }) {
  const calls: ImageOptions[] = [];
  const camera = {
    async getPhoto(options: ImageOptions): Promise<Photo> {
      calls.push(options);
      // Thrown inside an async method, this becomes a rejection, which getPicture passes on with
      // its message unchanged.
      if (outcome instanceof Error) throw outcome;
      // The outcome is spread last so that it wins: { base64String: undefined } keeps the format
      // "jpeg", and only the check for missing data can reject it.
      return { format: "jpeg", saved: false, ...outcome } as Photo;
    },
  };
  return { camera: new NativeCamera(camera), calls };
}

// The photo sheet's two requests.
const gallery: PictureOptions = { source: "photos", quality: 70, saveToPhotoAlbum: false };
/**
 * Leaves out source and saveToPhotoAlbum, so it also covers the defaults: the camera is used and
 * nothing is saved.
 */
const camera: PictureOptions = { quality: 70, encoding: "jpeg", mediaType: "picture" };

describe("NativeCamera", () => {
  it.each([
    ["Gallery", gallery, "PHOTOS"],
    ["Camera", camera, "CAMERA"],
  ])(
    "%s: asks for a base64 JPEG at quality 70 within 1600 px, upright, not saved",
    async (_, options, source) => {
      const { camera: service, calls } = standIn();
      await expect(service.getPicture(options)).resolves.toBe("AAAA");
      // The limit is written out as 1600, so a change of MAX_PICTURE_EDGE shows up here.
      expect(calls).toEqual([
        {
          source,
          resultType: "base64",
          quality: 70,
          width: 1600,
          height: 1600,
          correctOrientation: true,
          allowEditing: false,
          saveToGallery: false,
        },
      ]);
    },
  );

  it.each([
    ["the user backs out", new Error("User cancelled photos app"), "User cancelled photos app"],
    ["access is refused", new Error("User denied access to camera"), "User denied access to camera"],
    ["no picture data comes", { base64String: undefined }, "The picture is not a JPEG"],
    ["the picture is not a JPEG", { base64String: "iVBO", format: "png" }, "The picture is not a JPEG"],
  ])("rejects when %s", async (_, outcome, message) => {
    const { camera: service } = standIn(outcome);
    await expect(service.getPicture(camera)).rejects.toThrow(message);
  });
});
