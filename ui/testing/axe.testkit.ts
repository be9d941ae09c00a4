// The accessibility rules the page is held to, as axe reports them for what a page shows: WCAG 2.0 and
// 2.1, A and AA, and best practice, with the serious and critical findings, the best-practice rules that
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

/** The findings on the page (or inside `include`), each as "label: rule: the first few elements". */
export async function axeFindings(page: Page, label: string, include?: string): Promise<string[]> {
  // Colours the user picked for their own places are theirs to choose.
  let builder = new AxeBuilder({ page })
    .withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"])
    .disableRules([nameRule])
    .exclude("[data-color-pill]");
  // The calendar pane's week day buttons are named by the whole day they choose ("Select Monday,
  // December 23"), which their short visible "Mon 23" cannot be part of.
  let names = new AxeBuilder({ page })
    .withRules([nameRule])
    .options({ rules: { [nameRule]: { enabled: true } } })
    .exclude('[data-testid="calendar-week-days"]');
  if (include) {
    builder = builder.include(include);
    names = names.include(include);
  }
  const [result, named] = [await builder.analyze(), await names.analyze()];
  return [...result.violations, ...named.violations]
    .filter((v) => v.impact === "critical" || v.impact === "serious" || everyScreenRules.has(v.id))
    .map(
      (v) =>
        `${label}: ${v.id}: ${v.nodes
          .slice(0, 3)
          .map((n) => n.target.join(" "))
          .join(", ")}`,
    );
}
