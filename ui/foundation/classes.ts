// Class names of an element from fixed, conditional and caller parts; when two classes set the same
// property the later wins, so a caller's extra classes override a component's defaults. The merge
// knows the stylesheet's own tokens (type styles, control heights, radii) as their groups.
import { clsx, type ClassValue } from "clsx";
import { extendTailwindMerge } from "tailwind-merge";

/** Type styles of the stylesheet (`text-footnote` …), control heights (`h-btn-m` …) and radii. */
export const typeStyleTokens = [
  "caption",
  "footnote",
  "subheadline",
  "callout",
  "body",
  "headline",
  "title",
] as const;
export const controlSizeTokens = ["btn-s", "btn-m", "btn-l", "btn-xl"] as const;
export const radiusTokens = ["control", "card", "pill"] as const;

const mergeClasses = extendTailwindMerge({
  extend: {
    theme: {
      text: [...typeStyleTokens],
      spacing: [...controlSizeTokens],
      radius: [...radiusTokens],
    },
  },
});

export type { ClassValue };

export function joinClasses(...parts: ClassValue[]): string {
  return mergeClasses(clsx(parts));
}
