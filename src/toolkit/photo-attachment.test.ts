/*
 * Drives the photo list through the test app's dialogs and camera: a test queues pictures, opens
 * the sheet, answers it by button index and compares the resulting data URLs. The queued pictures
 * come out in order, so a test queues them before it taps. Each test builds its own app through
 * `setUp`, so no photo or open dialog carries over.
 */
import { describe, expect, it } from "vitest";
import { settle, testApp } from "../app/testing";
import { PhotoAttachment } from "./photo-attachment";

function setUp() {
  const { services, device } = testApp();
  const photos = new PhotoAttachment(services);
  /** Opens the sheet, taps button `index` (null: cancel) and lets the picture come. */
  const take = async (index: number | null) => {
    // Not awaited yet: the promise stays pending until the sheet is answered below, so waiting
    // here would hang.
    const done = photos.presentActionSheet();
    await settle();
    services.dialogs.answer("sheet", index);
    await settle();
    return done;
  };
  const list = () => photos.imagedata.value.map((p) => p.reviewimg);
  return { services, device, photos, take, list };
}

describe("photo attachment", () => {
  it("offers Gallery, Camera and Cancel and asks each source with its settings", async () => {
    const { services, device, photos, take, list } = setUp();
    const open = photos.presentActionSheet();
    await settle();
    const sheet = services.dialogs.find("sheet");
    expect(sheet?.header).toBe("Modify your album");
    expect(sheet?.buttons.map((b) => [b.text, b.role])).toEqual([
      ["Gallery", "destructive"],
      ["Camera", undefined],
      ["Cancel", "cancel"],
    ]);
    device.camera.answers.push("AAA");
    services.dialogs.answer("sheet", 0);
    await open;
    device.camera.answers.push("BBB");
    await take(1);
    expect(device.camera.calls).toEqual([
      { source: "photos", quality: 70, saveToPhotoAlbum: false },
      { quality: 70, encoding: "jpeg", mediaType: "picture" },
    ]);
    expect(list()).toEqual(["data:image/jpeg;base64,AAA", "data:image/jpeg;base64,BBB"]);
  });

  it("tests the limit of two once the third picture has come, and drops it", async () => {
    const { services, device, photos, take, list } = setUp();
    device.camera.answers.push("A", "B", "C");
    await take(0);
    await take(1);
    // Done by hand because `take` would not return: with two photos held, the third picture raises
    // the alert, and the call stays pending until that is answered too.
    const third = photos.presentActionSheet();
    await settle();
    services.dialogs.answer("sheet", 0);
    await settle();
    expect(device.camera.calls).toHaveLength(3);
    expect(services.dialogs.find("alert")?.message).toBe("Maxmium Limit Exceeded");
    services.dialogs.answer("alert", undefined);
    await third;
    expect(list()).toEqual(["data:image/jpeg;base64,A", "data:image/jpeg;base64,B"]);
  });

  // Index 2 and null match neither source, so the camera is not asked. The error makes the picture
  // request reject, which ends quietly, without an alert.
  it.each([
    ["Cancel", 2, undefined],
    ["a tap outside the sheet", null, undefined],
    ["backing out of the camera", 1, new Error("cancelled")],
  ])("changes nothing on %s", async (_case, button, failure) => {
    const { services, device, take, list } = setUp();
    if (failure) device.camera.answers.push(failure);
    await take(button);
    expect(list()).toEqual([]);
    expect(services.dialogs.open.value).toHaveLength(0);
  });

  it("deletes the very photo whose bin was tapped and has room again", async () => {
    const { photos, device, take, list } = setUp();
    device.camera.answers.push("A", "B", "C");
    await take(0);
    await take(0);
    // Removal is by position, so B moves from index 1 to index 0.
    photos.Deleteimage(0);
    expect(list()).toEqual(["data:image/jpeg;base64,B"]);
    await take(1);
    expect(list()).toEqual(["data:image/jpeg;base64,B", "data:image/jpeg;base64,C"]);
    // The higher index goes first: after removing index 0, C would sit there and index 1 would
    // match nothing.
    photos.Deleteimage(1);
    photos.Deleteimage(0);
    expect(list()).toEqual([]);
  });
});
