import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { expect, type Page } from "@playwright/test";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * The WCAG 2.1 A and AA rules of axe-core, and its rule that all content sits in a landmark
 * (`region`), over the whole page as it stands, once its screen has
 * stopped moving; the violations listed by rule and element, so that a failure says what to mend.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  await expect
    .poll(() =>
      // A screen sliding in, not a spinner that turns for good.
      page.evaluate(
        "document.getAnimations().filter((a) => a.effect.getTiming().iterations !== Infinity && a.playState === 'running').length",
      ),
    )
    .toBe(0);
  // Evaluated, not added as a script tag: the page's content security policy allows no inline script.
  await page.evaluate(axeSource);
  const violations = await page.evaluate(`
    axe.run(document, {
      runOnly: { type: "tag", values: ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa"] },
      rules: { region: { enabled: true } },
    })
      .then((r) => r.violations.map((v) => v.id + ": " + v.nodes.map((n) => n.target.join(" ")).join(", ")))
  `);
  expect(violations, `axe-core on ${screen}`).toEqual([]);
}
