import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { expect, type Locator, type Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The newest link the development outbox sent to `phone` in a message matching `pattern`. */
export async function linkSentTo(phone: string, pattern: RegExp): Promise<string> {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error("E2E_DATA_DIR is not set (playwright.config.ts sets it)");
  let link: string | undefined;
  await expect
    .poll(
      () => {
        let text = "";
        try {
          text = readFileSync(join(dataDir, "sms-outbox.log"), "utf8");
        } catch {
          return undefined;
        }
        link = text
          .split("\n")
          .filter((line) => line.includes(` to ${phone}: `) && pattern.test(line))
          .map((line) => /(https?:\/\/\S+\/[rp]\/[A-Za-z0-9_-]{22})$/.exec(line)?.[1])
          .filter((l) => l !== undefined)
          .at(-1);
        return link;
      },
      { timeout: 15_000 },
    )
    .toBeDefined();
  return link as string;
}

/** A receipt or permit page, as a phone's browser shows it: a list of facts under a heading. */
export class PublicPage {
  readonly heading: Locator;
  readonly code: Locator;

  constructor(readonly page: Page) {
    this.heading = page.getByRole("heading", { level: 1 });
    this.code = page.locator("svg[role=img]");
  }

  static async open(page: Page, url: string): Promise<PublicPage> {
    const response = await page.goto(url);
    const shown = new PublicPage(page);
    (shown as { status?: number }).status = response?.status();
    return shown;
  }

  /** The value beside a label of the list of facts. */
  fact(label: string): Locator {
    return this.page.locator(`dt:text-is("${label}") + dd`);
  }

  /** axe-core's serious and critical findings on the page as it stands. */
  async seriousViolations(): Promise<string[]> {
    // Evaluated through the debugger, so the page's own Content-Security-Policy does not stop it.
    const found = (await this.page.evaluate(`(async () => {
      ${axeSource};
      const result = await axe.run(document, { resultTypes: ["violations"] });
      return result.violations
        .filter((v) => v.impact === "serious" || v.impact === "critical")
        .map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", "));
    })()`)) as string[];
    return found;
  }

  /** Nothing of the page lies beyond the screen's width. */
  async expectFitsTheWidth(): Promise<void> {
    const overflow = await this.page.evaluate("document.documentElement.scrollWidth - window.innerWidth");
    expect(overflow).toBeLessThanOrEqual(0);
  }
}
