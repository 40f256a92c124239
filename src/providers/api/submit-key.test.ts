import { describe, expect, it } from "vitest";
import { settle, testApp } from "../../app/testing";
import { SubmitKey } from "./submit-key";

describe("submit key", () => {
  it("keeps the key while the body is unchanged and makes a new one on any change", () => {
    const keys = new SubmitKey();
    const body = { Name: "Asha", imagedata: [{ reviewimg: "data:image/jpeg;base64,AAA" }] };
    const first = keys.keyFor(body);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(keys.keyFor({ ...body })).toBe(first);
    const changed = keys.keyFor({ ...body, imagedata: [{ reviewimg: "data:image/jpeg;base64,AAB" }] });
    expect(changed).not.toBe(first);
    expect(keys.keyFor(body)).not.toBe(changed);
  });

  it("is sent as the Idempotency-Key header of a submit", async () => {
    const { services, device } = testApp();
    void services.api.personwisechallan({ a: 1 }, { idempotencyKey: "k1" }).catch(() => {});
    void services.api.shopwisechallan({ a: 1 }).catch(() => {});
    await settle();
    expect(device.http.pending("personwisechallansubmit").headers["Idempotency-Key"]).toBe("k1");
    expect(device.http.pending("shopwisechallansubmit").headers).not.toHaveProperty("Idempotency-Key");
  });
});
