// Every text token must read on every surface it is drawn on, in both themes, at the 4.5:1 that small
// text needs; the stylesheet is parsed as shipped, so a weakened token fails here.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const css = fs.readFileSync(path.join(path.dirname(fileURLToPath(import.meta.url)), "theme.css"), "utf8");

type Hsl = [number, number, number];

function tokens(selector: string): Record<string, Hsl> {
  const start = css.indexOf(`${selector} {`);
  expect(start).toBeGreaterThanOrEqual(0);
  const body = css.slice(start, css.indexOf("}", start));
  const out: Record<string, Hsl> = {};
  for (const m of body.matchAll(/--([\w-]+):\s*([\d.]+) ([\d.]+)% ([\d.]+)%/g))
    out[m[1]] = [+m[2], +m[3], +m[4]];
  return out;
}

function channels([h, s, l]: Hsl): number[] {
  const sat = s / 100;
  const light = l / 100;
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return light - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)];
}

function luminance(color: Hsl): number {
  const weights = [0.2126, 0.7152, 0.0722];
  return channels(color)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
    .reduce((sum, v, i) => sum + v * weights[i], 0);
}

function contrastRatio(a: Hsl, b: Hsl): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const surfaces = ["background", "card", "popover", "secondary", "accent"];
const texts = ["foreground", "ink", "ink-2", "ink-3", "muted-foreground", "primary-text", "destructive-text"];
const pairs: [string, string][] = [
  ...texts.flatMap((text) => surfaces.map((surface): [string, string] => [text, surface])),
  ["primary-foreground", "primary"],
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
    expect(contrastRatio([0, 0, 0], [0, 0, 100])).toBeCloseTo(21, 5);
    expect(contrastRatio([0, 0, 100], [0, 0, 100])).toBeCloseTo(1, 5);
    // #767676 on white is the classic 4.54:1.
    expect(contrastRatio([0, 0, 46.27], [0, 0, 100])).toBeCloseTo(4.54, 1);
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
          ratio: contrastRatio(t[text], t[surface]),
        }))
        .filter(({ ratio }) => !(ratio >= 4.5))
        .map(({ pair, ratio }) => `${pair}: ${ratio.toFixed(2)}`);
      expect(weak).toEqual([]);
    });
  }
});
