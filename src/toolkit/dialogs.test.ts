import { describe, expect, it } from "vitest";
import { Dialogs } from "./dialogs";

describe("Dialogs", () => {
  it("settles each kind with its button's result, and a cancel with the cancel result", async () => {
    const d = new Dialogs();
    const confirmYes = d.confirm({ header: "Logout", message: "Sure?", cancelText: "No", okText: "Yes" });
    const c1 = d.find("confirm");
    if (!c1) throw new Error("no confirm");
    expect([c1.cancelText, c1.okText]).toEqual(["No", "Yes"]);
    d.close(c1, true);
    expect(await confirmYes).toBe(true);

    const results = [
      d.confirm({ message: "m" }),
      d.actionSheet({ buttons: [{ text: "Gallery" }, { text: "Cancel", role: "cancel" }] }),
      d.pick({ title: "Reason", options: [{ label: "A", value: "a" }], value: "a" }),
      d.alert("Data Submitted"),
      d.viewImage("x.jpg"),
    ];
    // The back key closes the top one each time, as its cancel.
    while (d.handleBack()) {}
    expect(await Promise.all(results)).toEqual([false, null, null, undefined, undefined]);
    expect(d.open.value).toHaveLength(0);
  });

  it("gives the index of a sheet button and the value of a picker choice", async () => {
    const d = new Dialogs();
    const sheet = d.actionSheet({
      header: "Modify your album",
      buttons: [{ text: "Gallery" }, { text: "Camera" }],
    });
    d.answer("sheet", 1);
    expect(await sheet).toBe(1);
    const pick = d.pick({ title: "Reason", options: [{ label: "Others", value: " Others" }] });
    d.answer("picker", " Others");
    expect(await pick).toBe(" Others");
  });

  it("keeps the loading overlay against the back key; only its handle takes it down", async () => {
    const d = new Dialogs();
    const loader = d.loading("Please wait...");
    expect(d.handleBack()).toBe(true); // the press is taken, nothing closes
    expect(d.top()).toMatchObject({ kind: "loading", message: "Please wait..." });
    // An alert over the overlay is closed first by the back key.
    const alert = d.alert("Image is mandantory");
    d.handleBack();
    await alert;
    expect(d.top()?.kind).toBe("loading");
    await loader.dismiss();
    await loader.dismiss(); // harmless twice
    expect(d.handleBack()).toBe(false);
  });
});
