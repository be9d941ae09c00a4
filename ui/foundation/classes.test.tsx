// @vitest-environment happy-dom
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AreaIcon, areaIconName, areaIconNames } from "./AreaIcon";
import { BaseButton } from "./BaseButton";
import { joinClasses } from "./classes";
import "../testing/renderPage.testkit";

describe("joinClasses", () => {
  // Each row is the list of arguments and the merged result. The later class of a group wins and
  // keeps its own place, so an earlier `bg-secondary` goes while `text-ink` stays beside a type
  // style, as colour and size are different groups.
  it.each([
    [["px-2", { "px-8": false }, "px-4"], "px-4"],
    [["text-footnote text-ink", "text-headline"], "text-ink text-headline"],
    [["h-btn-s", "h-btn-l"], "h-btn-l"],
    [["rounded-control", "rounded-pill"], "rounded-pill"],
    [["bg-secondary text-ink", { "bg-primary": true, hidden: false }], "text-ink bg-primary"],
    [[["a", ["b", null]], undefined, ""], "a b"],
  ] as const)("%j gives %s", (parts, expected) => {
    expect(joinClasses(...(parts as unknown as string[]))).toBe(expected);
  });
});

describe("BaseButton", () => {
  it("names an icon-only button by its tooltip, shows the shortcut in the title and never submits", () => {
    // The form matters: a button without an explicit type inside one would submit it.
    render(
      <form>
        <BaseButton iconOnly tooltip="Search" shortcut="⌘K" icon={<svg />} className="px-9">
          hidden label
        </BaseButton>
        <BaseButton shortcut="⌘N">New</BaseButton>
        <BaseButton tooltip="Own" title="Caller's title" aria-label="Caller's name" iconOnly />
      </form>,
    );
    const search = screen.getByRole("button", { name: "Search" });
    expect(search.getAttribute("title")).toBe("Search (⌘K)");
    expect(search.getAttribute("aria-keyshortcuts")).toBe("⌘K");
    expect(search.getAttribute("type")).toBe("button");
    // An icon-only button drops its children, so the name has to come from the tooltip.
    expect(search.textContent).toBe("");
    // The caller's padding replaces the component's `px-0` instead of standing next to it, where
    // stylesheet order would decide.
    expect(search.className).toContain("px-9");
    expect(search.className).not.toContain("px-0");
    // Without a tooltip the title is the shortcut alone.
    expect(screen.getByRole("button", { name: "New" }).getAttribute("title")).toBe("⌘N");
    // An explicit title and aria-label win over the tooltip.
    expect(screen.getByRole("button", { name: "Caller's name" }).getAttribute("title")).toBe(
      "Caller's title",
    );
  });

  it("passes a reference to the button element", () => {
    let element: HTMLButtonElement | null = null;
    render(
      <BaseButton
        ref={(el) => {
          element = el;
        }}
      >
        Go
      </BaseButton>,
    );
    expect(element).toBe(screen.getByRole("button", { name: "Go" }));
  });
});

describe("AreaIcon", () => {
  it("maps emoji aliases and unknown names", () => {
    expect(areaIconNames).toHaveLength(20);
    expect(areaIconNames[0]).toBe("folder");
    // The second wrench carries a variation selector and must match as well. "constructor" and
    // "toString" exist on every plain object, so a bare property lookup would find them instead of
    // falling back to the folder.
    expect(
      ["🛠", "🛠\uFE0F", "nope", null, "constructor", "toString"].map((name) => areaIconName(name)),
    ).toEqual(["wrench", "wrench", "folder", "folder", "folder", "folder"]);
    const { container } = render(<AreaIcon name="🌍" size={20} color="#123456" />);
    const svg = container.querySelector("svg")!;
    expect([svg.getAttribute("data-icon"), svg.getAttribute("width"), svg.getAttribute("stroke")]).toEqual([
      "globe",
      "20",
      "#123456",
    ]);
  });
});
