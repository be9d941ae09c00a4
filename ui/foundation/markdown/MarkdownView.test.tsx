// @vitest-environment happy-dom
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { renderPage } from "../../testing/renderPage.testkit";
import { MarkdownView } from "./MarkdownView";
import { askFailureReason } from "../portal";
import { askAgent, safeExternalUrl } from "./links";

describe("safeExternalUrl", () => {
  // Accepted values come back trimmed and normalised by URL: the inner space becomes %20 and a
  // bare host gains its slash. A relative path fails to parse without a base, and mailto parses
  // but has the wrong protocol; both give null, as does a value that is not a string.
  it.each([
    ["  https://example.com/a b ", "https://example.com/a%20b"],
    ["http://example.com", "http://example.com/"],
    ["mailto:a@b.c", null],
    ["javascript:alert(1)", null],
    ["file:///etc/passwd", null],
    ["/relative/path", null],
    ["   ", null],
    [42, null],
  ])("%j gives %j", (value, safe) => expect(safeExternalUrl(value)).toBe(safe));
});

describe("MarkdownView", () => {
  it("renders tables, drops images and raw HTML, and opens only safe links in the system browser", () => {
    const bridge = createFakeBridge({ answers: { openExternal: { ok: true } } });
    const { container } = renderPage(
      <MarkdownView
        markdown={
          "| a | b |\n|---|---|\n| 1 | 2 |\n\n[safe](https://example.com)\n\n[bad](javascript:alert(1))\n\n![x](https://example.com/x.png) <b>raw</b>"
        }
      />,
      { bridge },
    );
    expect(container.querySelector("table")).toBeTruthy();
    expect(container.querySelector("img")).toBeNull();
    expect(container.querySelector("b")).toBeNull();
    // A refused address loses only its link: the text stays on the page, outside an anchor
    // element.
    expect(screen.getByText("bad").closest("a")).toBeNull();
    const link = screen.getByRole("link", { name: "safe" });
    expect(link.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(link);
    // The click passes the normalised address, hence the closing slash that the Markdown source
    // lacks.
    expect(bridge.callsOf("openExternal")).toEqual([["https://example.com/"]]);
  });
});

describe("askAgent", () => {
  // The blank message is answered before the bridge is used, so the fake needs no backendFetch
  // answer and records no call.
  it("answers empty for blanks without a request", async () => {
    const bridge = createFakeBridge({ answers: {} });
    expect(await askAgent("   ", null, bridge.api)).toEqual({ ok: false, reason: "empty" });
    expect(bridge.callsOf("backendFetch")).toEqual([]);
  });

  // The second reference has no snippet and is dropped, while the first is kept. The answer
  // carries the conversation id from the reply, c1, and not the c0 that was sent.
  it("sends the trimmed message with the conversation and keeps well-formed references", async () => {
    const bridge = createFakeBridge({
      answers: {
        backendFetch: {
          ok: true,
          status: 200,
          data: {
            reply: "Here",
            conversationId: "c1",
            references: [
              { transcriptionId: "n1", title: "T", snippet: "s" },
              { transcriptionId: "n2", title: "T" },
            ],
          },
        } as never,
      },
    });
    expect(await askAgent(" hi ", "c0", bridge.api)).toEqual({
      ok: true,
      reply: "Here",
      references: [{ transcriptionId: "n1", title: "T", snippet: "s" }],
      conversationId: "c1",
    });
    expect(bridge.callsOf("backendFetch")).toEqual([
      ["/api/agent/message", { method: "POST", body: { message: "hi", conversationId: "c0" } }],
    ]);
  });

  // Status 0 means that no HTTP answer came, so it reads as offline. A 200 whose reply is only
  // spaces counts as an error, so success needs both the status and some text.
  it.each([
    [{ ok: false, status: 429 }, "busy"],
    [{ ok: false, status: 0 }, "offline"],
    [{ ok: true, status: 200, data: { reply: "  " } }, "error"],
  ])("maps %o to %s", async (answer, reason) => {
    const bridge = createFakeBridge({ answers: { backendFetch: answer as never } });
    expect(await askAgent("q", null, bridge.api)).toEqual({ ok: false, reason });
  });

  // These statuses have no reason of their own and share the general one, unlike 429 and 0 above.
  it("gives error for 404 and 500", () => {
    expect(askFailureReason(404)).toBe("error");
    expect(askFailureReason(500)).toBe("error");
  });
});
