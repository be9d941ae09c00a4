// Every text token must read on every surface it is drawn on, in both themes, at the 4.5:1 that small
// text needs; the stylesheet is parsed as shipped, so a weakened token fails here.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { contrastRatio, legibleColor, parseColor } from "./theme/contrast";

const css = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "theme.css"), "utf8");

/** The theme's colour tokens under one selector, as the "H S% L%" components the stylesheet holds. */
function tokens(selector: string): Record<string, string> {
  const start = css.indexOf(`${selector} {`);
  expect(start).toBeGreaterThanOrEqual(0);
  const body = css.slice(start, css.indexOf("}", start));
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/--([\w-]+):\s*([\d.]+ [\d.]+% [\d.]+%)/g)) out[m[1]] = m[2];
  return out;
}

const ratio = (a: string, b: string) => contrastRatio(parseColor(a)!, parseColor(b)!);

const surfaces = ["background", "card", "popover", "secondary", "accent"];
const texts = ["foreground", "ink", "ink-2", "ink-3", "muted-foreground", "primary-text", "destructive-text"];
const pairs: [string, string][] = [
  ...texts.flatMap((text) => surfaces.map((surface): [string, string] => [text, surface])),
  ["primary-foreground", "primary"],
  ["primary-foreground", "primary-hover"],
  ["destructive-foreground", "destructive"],
  ["record-foreground", "record"],
  ["warning-text", "warning-tint"],
  ["warning-text", "background"],
  ["primary-text", "primary-tint"],
  ["ai", "ai-tint"],
  ["ai-foreground", "ai"],
];

describe("theme token contrast", () => {
  it("measures known pairs right", () => {
    expect(ratio("0 0% 0%", "0 0% 100%")).toBeCloseTo(21, 5);
    expect(ratio("0 0% 100%", "#fff")).toBeCloseTo(1, 5);
    // #767676 on white is the classic 4.54:1.
    expect(ratio("0 0% 46.27%", "#ffffff")).toBeCloseTo(4.54, 1);
  });

  for (const [theme, selector] of [
    ["light", ":root,\n.light"],
    ["dark", ".dark"],
  ] as const) {
    it(`keeps every text on its surfaces at 4.5:1 or more in the ${theme} theme`, () => {
      const t = tokens(selector);
      const weak = pairs
        .map(([text, surface]) => ({
          pair: `${text} on ${surface}`,
          ratio: ratio(t[text], t[surface]),
        }))
        .filter(({ ratio }) => !(ratio >= 4.5))
        .map(({ pair, ratio }) => `${pair}: ${ratio.toFixed(2)}`);
      expect(weak).toEqual([]);
    });
  }

  // A user's area or project colour, drawn as an icon on the sidebar, its row and its hovered row.
  // Every hue at three lightnesses and two saturations, and the greys from black to white.
  const userColors = [
    ...[25, 50, 75].flatMap((l) =>
      [60, 100].flatMap((sat) => Array.from({ length: 24 }, (_, i) => `${i * 15} ${sat}% ${l}%`)),
    ),
    ...Array.from({ length: 11 }, (_, i) => `0 0% ${i * 10}%`),
  ];
  for (const [theme, selector] of [
    ["light", ":root,\n.light"],
    ["dark", ".dark"],
  ] as const) {
    it(`draws every user colour as an icon at 3:1 or more on the sidebar in the ${theme} theme`, () => {
      const t = tokens(selector);
      const surfaces = ["background", "card", "secondary"].map((name) => t[name]);
      const weak = userColors.flatMap((color) => {
        const shown = legibleColor(color, surfaces, 3);
        return surfaces
          .map((surface) => ({ surface, value: ratio(shown, surface) }))
          .filter(({ value }) => !(value >= 3))
          .map(({ surface, value }) => `${color} as ${shown} on ${surface}: ${value.toFixed(2)}`);
      });
      expect(weak).toEqual([]);
    });
  }
});
