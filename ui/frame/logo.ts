import type React from "react";
// The application's logo: a microphone in a rounded square, drawn inline so no file is fetched.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" rx="16" fill="#4f46e5"/><rect x="24" y="12" width="16" height="28" rx="8" fill="#fff"/><path d="M18 32a14 14 0 0 0 28 0" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round"/><path d="M32 46v6" stroke="#fff" stroke-width="4" stroke-linecap="round"/></svg>`;

export const logoUrl = `data:image/svg+xml,${encodeURIComponent(svg)}`;

/** Where a frameless window is dragged; the system frame of the Linux shell makes it inert. */
export const dragRegion = { WebkitAppRegion: "drag" } as React.CSSProperties;
/** Controls inside a drag region still take clicks. */
export const noDragRegion = { WebkitAppRegion: "no-drag" } as React.CSSProperties;
