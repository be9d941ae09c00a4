// Contrast of colours as the accessibility guidelines measure it, and a user's colour moved just far
// enough in lightness to stand out on the theme's surfaces. Colours are "#rgb", "#rrggbb" or the theme's
// "H S% L%" components (with or without "hsl(…)").

export type Rgb = readonly [number, number, number];

function hslToRgb(h: number, s: number, l: number): Rgb {
  const sat = s / 100;
  const light = l / 100;
  const a = sat * Math.min(light, 1 - light);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return light - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return [f(0), f(8), f(4)];
}

function rgbToHsl([r, g, b]: Rgb): [number, number, number] {
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return [0, 0, l * 100];
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return [h * 60, s * 100, l * 100];
}

/** Channels 0–1 of a colour, or null when it is not one of the forms above. */
export function parseColor(text: string | null | undefined): Rgb | null {
  const value = (text ?? "").trim();
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const digits = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join("") : hex[1];
    return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16) / 255) as unknown as Rgb;
  }
  const hsl = /^(?:hsl\()?\s*([\d.]+)(?:deg)?[\s,]+([\d.]+)%[\s,]+([\d.]+)%\s*\)?$/i.exec(value);
  return hsl ? hslToRgb(+hsl[1], +hsl[2], +hsl[3]) : null;
}

export function relativeLuminance(color: Rgb): number {
  const weights = [0.2126, 0.7152, 0.0722];
  return color
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
    .reduce((sum, v, i) => sum + v * weights[i], 0);
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

function toHex(color: Rgb): string {
  return `#${color
    .map((v) =>
      Math.round(Math.min(1, Math.max(0, v)) * 255)
        .toString(16)
        .padStart(2, "0"),
    )
    .join("")}`;
}

/**
 * The colour, kept as given when it reaches `ratio` on every surface, else with its hue and saturation
 * and the least change of lightness that does: lighter on dark surfaces, darker on light ones.
 * An unreadable colour or surface list gives the colour back unchanged.
 */
export function legibleColor(color: string, surfaces: readonly string[], ratio: number): string {
  const rgb = parseColor(color);
  const grounds = surfaces.map(parseColor).filter((s): s is Rgb => s !== null);
  if (!rgb || grounds.length === 0) return color;
  const enough = (c: Rgb) => grounds.every((ground) => contrastRatio(c, ground) >= ratio);
  if (enough(rgb)) return color;
  const [h, s, l] = rgbToHsl(rgb);
  const darkGrounds =
    grounds.reduce((sum, ground) => sum + relativeLuminance(ground), 0) / grounds.length < 0.18;
  // The lightness found by halving the distance between the given one and the far end, which always
  // suffices: white on the darkest surface or black on the lightest.
  let near = l;
  let far = darkGrounds ? 100 : 0;
  for (let i = 0; i < 24; i++) {
    const mid = (near + far) / 2;
    if (enough(hslToRgb(h, s, mid))) far = mid;
    else near = mid;
  }
  // Rounding to whole channel values can cost the last hundredth: step on until the written colour holds.
  const end = darkGrounds ? 100 : 0;
  let written = toHex(hslToRgb(h, s, far));
  while (!enough(parseColor(written)!) && far !== end) {
    far = darkGrounds ? Math.min(100, far + 0.25) : Math.max(0, far - 0.25);
    written = toHex(hslToRgb(h, s, far));
  }
  return written;
}

/**
 * A surface as it shows through a layer of `color` at `percent` opacity, as "#rrggbb"; an unreadable
 * colour or surface gives the surface back unchanged.
 */
export function tintedSurface(surface: string, color: string, percent: number): string {
  const ground = parseColor(surface);
  const layer = parseColor(color);
  if (!ground || !layer) return surface;
  const alpha = Math.min(100, Math.max(0, percent)) / 100;
  return toHex(ground.map((v, i) => v * (1 - alpha) + layer[i]! * alpha) as unknown as Rgb);
}
