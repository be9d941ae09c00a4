// The content policy of the pages the Linux shell serves. Kept free of imports: the page build's
// configuration reads it too.

/**
 * The content policy of the page build, sent as a header by the server and written into the page as a
 * meta element by the build (which cannot know the port, so it allows its own origin's socket; a meta
 * policy cannot forbid framing either). Scripts only from the build, never evaluated text; styles from
 * the build plus inline ones, which the graph and tooltip libraries inject as style elements; media and
 * images from this server or made in the page; frames only as inline documents (script results are
 * shown in sandboxed inline frames); no plug-ins, base changes, form posts or workers.
 */
export function pageContentPolicy(connectSource: string, options: { header: boolean }): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' blob: data:",
    "media-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src ${connectSource}`,
    "frame-src 'none'",
    "worker-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    ...(options.header ? ["frame-ancestors 'none'"] : []),
  ].join("; ");
}
