// The accessibility rules the page is held to, as axe reports them for what a page shows: WCAG 2.0, 2.1
// and 2.2, A and AA, and best practice, with the serious and critical findings, the best-practice rules that
// hold on every screen whatever their impact, and the rule that a control's spoken name contains its
// visible text (axe counts it as experimental and leaves it off unless asked).
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";

/** The best-practice rules that hold on every screen whatever their impact: one main heading, headings
 * in order, one main landmark. */
const everyScreenRules = new Set([
  "page-has-heading-one",
  "heading-order",
  "landmark-one-main",
  "empty-heading",
]);

const nameRule = "label-content-name-mismatch";

/**
 * Waits until every animation with an end has ended, and two frames more. A pulse that runs for ever is
 * part of how the screen looks; a toast fading in is not, and its contrast mid-fade is not its contrast.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished),
    ).then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))),
  );
}

/**
 * The findings on the page (or inside `include`), each as "label: rule: the first few elements", once
 * what is on its way in has finished arriving.
 */
export async function axeFindings(page: Page, label: string, include?: string): Promise<string[]> {
  await animationsEnded(page);
  // One run: the options first (they replace what the builder holds), then the tags to run; the name
  // rule is switched on by name, outside the tags.
  let builder = new AxeBuilder({ page })
    .options({ resultTypes: ["violations"], rules: { [nameRule]: { enabled: true } } })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"]);
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  return result.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious" || everyScreenRules.has(v.id))
    .map(
      (v) =>
        `${label}: ${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(" "))
          .join(", ")}`,
    );
}
