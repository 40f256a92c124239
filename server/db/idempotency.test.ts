import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { engines } from "../test/stores.js";
import { getAppSetting, setAppSetting } from "./app-settings.js";
import { type KeyedRequest, previousReply, submitOnce, writeOnce } from "./idempotency.js";
import type { Store } from "./index.js";
import { nextNumber } from "./numbers.js";

const DAY = 24 * 60 * 60 * 1000;
const T0 = new Date("2026-03-01T08:00:00.000Z");

for (const engine of engines) {
  describe(`idempotency keys on ${engine.name}`, () => {
    let store: Store;
    beforeEach(async () => {
      store = await engine.open();
    });
    afterEach(() => store.close());

    const req = (over: Partial<KeyedRequest> = {}): KeyedRequest => ({
      userKind: "officer",
      userId: 1,
      key: "key-0001",
      operation: "personwisechallansubmit",
      now: T0,
      ...over,
    });
    /** A submit: takes a number and writes a row, in the transaction. */
    const submit = (r: KeyedRequest) =>
      writeOnce(store.db, r, async (trx) => {
        const no = await nextNumber(trx, "PC", 2026);
        await setAppSetting(trx, `row:${no}`, r.key ?? "none");
        return [{ Challan_id: no }];
      });
    const rows = async () =>
      (await store.db.selectFrom("app_settings").select("key").where("key", "like", "row:%").execute())
        .length;

    it("answers a resend with the first reply and writes nothing new; another key or user is new", async () => {
      const first = await submit(req());
      expect(first).toEqual([{ Challan_id: "PC-2026-000001" }]);
      expect(await previousReply(store.db, req())).toEqual(first);
      expect(await submit(req({ now: new Date(T0.getTime() + DAY - 1) }))).toEqual(first);
      expect(await rows()).toBe(1);

      expect(await submit(req({ key: "key-0002" }))).toEqual([{ Challan_id: "PC-2026-000002" }]);
      expect(await submit(req({ userId: 2 }))).toEqual([{ Challan_id: "PC-2026-000003" }]);
      expect(await submit(req({ key: undefined }))).toEqual([{ Challan_id: "PC-2026-000004" }]);
      expect(await previousReply(store.db, req({ key: undefined }))).toBeUndefined();
      expect(await rows()).toBe(4);
    });

    it("treats a key as new a day after its first use", async () => {
      await submit(req());
      const later = req({ now: new Date(T0.getTime() + DAY + 1) });
      expect(await previousReply(store.db, later)).toBeUndefined();
      expect(await submit(later)).toEqual([{ Challan_id: "PC-2026-000002" }]);
      expect(await submit(later)).toEqual([{ Challan_id: "PC-2026-000002" }]);
    });

    it("stores one record for simultaneous requests with one key", async () => {
      const replies = await Promise.all(Array.from({ length: 8 }, () => submit(req())));
      expect(new Set(replies.map((r) => r[0]?.Challan_id)).size).toBe(1);
      expect(await rows()).toBe(1);
    });

    it("keeps no key when the write fails, so the resend is handled anew", async () => {
      const failing = writeOnce(store.db, req(), async (trx) => {
        await setAppSetting(trx, "row:half", "x");
        throw new Error("disk full");
      });
      await expect(failing).rejects.toThrow("disk full");
      expect(await getAppSetting(store.db, "row:half")).toBeNull();
      expect(await previousReply(store.db, req())).toBeUndefined();
      expect(await submit(req())).toEqual([{ Challan_id: "PC-2026-000001" }]);
    });

    it("refuses a key that comes back for another operation", async () => {
      await submit(req());
      await expect(
        previousReply(store.db, req({ operation: "shopwisechallansubmit" })),
      ).rejects.toMatchObject({
        statusCode: 409,
      });
    });
    describe("a submit with photos", () => {
      /** Saves photos by their text, noting what the body still held at each save. */
      const photoSubmit = (r: KeyedRequest, photos: string[], check?: () => Promise<string>) => {
        const body = { imagedata: photos.map((reviewimg) => ({ reviewimg })) };
        const saved: Array<{ photo: string; bodyHeld: number }> = [];
        const reply = submitOnce(store.db, r, {
          photos: body,
          savePhoto: async (photo) => {
            saved.push({ photo, bodyHeld: body.imagedata.length });
            return `${photo}.jpg`;
          },
          ...(check ? { check } : {}),
          write: async (trx, names, checked) => {
            const no = await nextNumber(trx, "FX", 2026);
            await setAppSetting(trx, `row:${no}`, [...names, checked ?? "-"].join(","));
            return [{ f_ref_no: no }];
          },
        });
        return { body, saved, reply };
      };

      it("stores the photos one at a time, out of the body, then writes with their names", async () => {
        const { body, saved, reply } = photoSubmit(req(), ["a", "b"], async () => "checked");
        expect(await reply).toEqual([{ f_ref_no: "FX-2026-000001" }]);
        expect(saved).toEqual([
          { photo: "a", bodyHeld: 0 },
          { photo: "b", bodyHeld: 0 },
        ]);
        expect(body.imagedata).toEqual([]);
        expect(await getAppSetting(store.db, "row:FX-2026-000001")).toBe("a.jpg,b.jpg,checked");
      });

      it("answers a resend before its checks and stores no photo for it", async () => {
        await photoSubmit(req(), ["a"]).reply;
        let checks = 0;
        const again = photoSubmit(req(), ["a"], async () => {
          checks++;
          return "checked";
        });
        expect(await again.reply).toEqual([{ f_ref_no: "FX-2026-000001" }]);
        expect({ checks, saved: again.saved }).toEqual({ checks: 0, saved: [] });
        expect(await rows()).toBe(1);
      });

      it("stores nothing when its check refuses", async () => {
        const { saved, reply } = photoSubmit(req(), ["a"], async () => {
          throw new Error("rate changed");
        });
        await expect(reply).rejects.toThrow("rate changed");
        expect(saved).toEqual([]);
        expect(await previousReply(store.db, req())).toBeUndefined();
      });
    });
  });
}
