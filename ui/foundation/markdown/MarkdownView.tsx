// Markdown as the page shows it: tables and lists, no raw HTML, no images, and links only to http
// or https addresses, opened in the system browser.
import type { MouseEvent } from "react";
import ReactMarkdown from "react-markdown";
import remarkGfm from "remark-gfm";
import { useBridge } from "../bridge";
import { safeExternalUrl } from "./links";

export function MarkdownView({ markdown, className }: { markdown: string; className?: string }) {
  const bridge = useBridge();
  return (
    <div className={className ?? "markdown-view text-sm leading-relaxed text-foreground"}>
      <ReactMarkdown
        remarkPlugins={[remarkGfm]}
        skipHtml
        urlTransform={(url) => safeExternalUrl(url) ?? ""}
        components={{
          img: () => null,
          a: ({ href, children }) => {
            const safe = safeExternalUrl(href);
            if (!safe) return <>{children}</>;
            return (
              <a
                href={safe}
                rel="noopener noreferrer"
                className="text-primary underline"
                onClick={(event: MouseEvent) => {
                  event.preventDefault();
                  void bridge?.openExternal?.(safe).catch(() => {});
                }}
              >
                {children}
              </a>
            );
          },
        }}
      >
        {markdown}
      </ReactMarkdown>
    </div>
  );
}
