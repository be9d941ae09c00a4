// Colours read in the page's forms, and a user's colour moved only as far as it must to stand out.
import { describe, expect, it } from "vitest";
import { contrastRatio, legibleColor, parseColor, tintedSurface, type Rgb } from "./contrast";

const white = "#ffffff";
const nearBlack = "230 24% 8%";
/**
 * Hue angle in degrees, from -180 to 180, taken straight from the channels so the check does not
 * lean on the module's own HSL conversion. A grey gives atan2(0, 0), which is 0. Near cyan the
 * angle jumps between the two ends, so a plain difference suits only hues away from it.
 */
const hueOf = (c: Rgb) => {
  const [r, g, b] = c;
  return (Math.atan2(Math.sqrt(3) * (g - b), 2 * r - g - b) * 180) / Math.PI;
};

describe("colour contrast", () => {
  it.each([
    ["#fff", [1, 1, 1]],
    ["#FF0000", [1, 0, 0]],
    ["hsl(0 0% 0%)", [0, 0, 0]],
    ["120 100% 50%", [0, 1, 0]],
    ["hsl(240, 100%, 50%)", [0, 0, 1]],
    ["red", null],
    ["#12345", null],
    ["", null],
  ] as const)("reads %j", (text, channels) => {
    // The HSL forms go through floating-point steps, hence six decimals before the exact
    // comparison.
    const read = parseColor(text);
    if (channels === null) expect(read).toBeNull();
    else expect(read!.map((v) => +v.toFixed(6))).toEqual(channels);
  });

  it.each([
    // [colour, surfaces, kept as given]
    ["#6366f1", [nearBlack], true],
    ["#eab308", [white], false],
    ["#1e3a8a", [nearBlack], false],
    ["#1e3a8a", [white], true],
    ["#ffffff", [nearBlack, "230 18% 13%"], true],
  ])("%s on %j reaches 3:1, kept as given: %s", (color, surfaces, kept) => {
    // A colour that already passes comes back as the same string, so string equality tells kept
    // from moved.
    const shown = legibleColor(color, surfaces, 3);
    expect(shown === color).toBe(kept);
    for (const surface of surfaces)
      expect(contrastRatio(parseColor(shown)!, parseColor(surface)!)).toBeGreaterThanOrEqual(3);
    // Moved in lightness only: the hue stays within rounding.
    expect(Math.abs(hueOf(parseColor(shown)!) - hueOf(parseColor(color)!))).toBeLessThan(2);
  });

  it("darkens on light surfaces, lightens on dark ones, and moves no further than needed", () => {
    // A plain channel sum: at fixed hue and saturation no channel falls as lightness rises, so it
    // orders the shades.
    const lum = (c: string) => parseColor(c)!.reduce((a, b) => a + b, 0);
    const onWhite = legibleColor("#eab308", [white], 3);
    const onDark = legibleColor("#1e3a8a", [nearBlack], 3);
    expect(lum(onWhite)).toBeLessThan(lum("#eab308"));
    expect(lum(onDark)).toBeGreaterThan(lum("#1e3a8a"));
    // The upper bound proves the smallest move; plain black on white would also pass the minimum,
    // at 21:1.
    expect(contrastRatio(parseColor(onWhite)!, [1, 1, 1])).toBeLessThan(3.1);
    expect(contrastRatio(parseColor(onDark)!, parseColor(nearBlack)!)).toBeLessThan(3.1);
  });

  it("leaves a colour it cannot read, or one with no readable surface, as it is", () => {
    expect(legibleColor("tomato", [white], 3)).toBe("tomato");
    // Neither surface parses, so nothing is measured; on white this colour would have been
    // darkened.
    expect(legibleColor("#eab308", ["", "none"], 3)).toBe("#eab308");
  });
});

describe("a surface under a tint", () => {
  // Channels mix linearly, then round: 12 percent of a7, 8b, fa (167, 139, 250) over black gives
  // 20, 17, 30, or #14111e.
  it.each([
    ["0 0% 100%", "#000000", 50, "#808080"],
    ["0 0% 100%", "#ff0000", 0, "#ffffff"],
    ["#000000", "#ffffff", 100, "#ffffff"],
    ["0 0% 0%", "#a78bfa", 12, "#14111e"],
    ["none", "#a78bfa", 12, "none"],
  ])("%s under %s at %s percent shows as %s", (surface, color, percent, shown) => {
    expect(tintedSurface(surface, color, percent)).toBe(shown);
  });

  it("is what a name on its own tint is measured against", () => {
    // #767676 reads on white at 4.54:1; on its own tint over white it falls short and is darkened.
    const tinted = tintedSurface("0 0% 100%", "#767676", 12);
    const ratioOn = (surface: string, color = "#767676") =>
      contrastRatio(parseColor(color)!, parseColor(surface)!);
    // The tint turns white into #efefef, where the ratio drops to about 3.95.
    expect([ratioOn("0 0% 100%") >= 4.5, ratioOn(tinted) >= 4.5]).toEqual([true, false]);
    // The ground keeps the tint of the original colour while the text darkens.
    const shown = legibleColor("#767676", [tinted], 4.5);
    expect(ratioOn(tinted, shown)).toBeGreaterThanOrEqual(4.5);
  });
});
