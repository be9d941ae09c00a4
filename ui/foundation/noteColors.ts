// Colours that several screens give to a note's sections and to a thread's status.

const sectionPalette = [
  "#ef4444",
  "#ec4899",
  "#6366f1",
  "#14b8a6",
  "#f97316",
  "#22c55e",
  "#0ea5e9",
  "#a855f7",
  "#f59e0b",
  "#10b981",
] as const;

/** The colour of a section by its position (none as 0; negative positions wrap). */
export function sectionColor(position: number | null | undefined): string {
  const n = sectionPalette.length;
  const at = Math.trunc(position ?? 0);
  return sectionPalette[((at % n) + n) % n]!;
}

export const threadStatusColors = { open: "#4ade80", resolved: "#60a5fa", archived: "#71717a" } as const;

/** Any status other than open or resolved takes the archived colour. */
export function threadStatusColor(status: string | null | undefined): string {
  return status === "open" || status === "resolved"
    ? threadStatusColors[status]
    : threadStatusColors.archived;
}
