import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect } from "@playwright/test";

/** The newest login code the server's development outbox holds for `phone`, once one is there. */
export async function newestCode(phone: string): Promise<string> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set (playwright.config.ts sets it)");
  const pattern = new RegExp(`to ${phone}: Your Clean Marovel login code is (\\d{6})\\.`);
  let code: string | undefined;
  await expect
    .poll(() => {
      let text = "";
      try {
        text = readFileSync(join(dataDir, "sms-outbox.log"), "utf8");
      } catch {
        return undefined; // not written yet
      }
      code = text
        .split("\n")
        .map((line) => pattern.exec(line)?.[1])
        .filter((c) => c !== undefined)
        .at(-1);
      return code;
    })
    .toBeDefined();
  return code as string;
}
