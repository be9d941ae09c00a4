// @vitest-environment happy-dom
import type { ReactNode } from "react";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EntitiesPage } from "./EntitiesPage";
import { EntityChip } from "./EntityChip";
import { EntityView } from "./EntityView";
import { refuse, type Route as FakeRoute } from "./portalRoutes.testkit";
import { renderScreens, shownRoute } from "./routeProbe.testkit";
import { TagView } from "./TagView";

/**
 * Tests the entity chip, the entity list, the entity screen and the tag screen by drawing them at
 * a route with canned backend answers. The cases draw through one helper that registers the
 * screens together, so a click can lead from one to another, and then check the text shown and the
 * route reached. A route reads as a navigation action and a path: POP is the starting entry, PUSH
 * a navigation made by a click. Notes come from a builder whose thread and area fields are null
 * unless a case fills them in.
 */
function renderAt(route: string, routes: Record<string, FakeRoute>, extra?: ReactNode) {
  return renderScreens(route, routes, {
    "/entities": <EntitiesPage />,
    "/entities/:type/:value": <EntityView />,
    "/tags/:value": <TagView />,
    "/chip": extra,
  });
}

const route = shownRoute;

/**
 * The given fields are spread last, so they win over the defaults, including an explicit null
 * title.
 */
const note = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  title: `Note ${id}`,
  summary: null,
  createdAt: "2026-03-01T10:00:00Z",
  threadId: null,
  threadName: null,
  areaId: null,
  areaName: null,
  areaColor: null,
  ...fields,
});

beforeEach(() => {
  // Keeps whatever is logged with console.error during the refused answers out of the test output.
  // The spy is set anew for each case because all mocks are restored afterwards.
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe("EntityChip", () => {
  it("names the type in its tooltip, looks alike in any letter case, and shows a zero count", () => {
    renderAt(
      "/chip",
      {},
      <>
        <EntityChip type="Person" value="Anna" count={0} />
        <EntityChip type="person" value="Anna" size="xs" />
        <EntityChip type="gadget" value="Widget" inert />
      </>,
    );
    // Only two buttons are found although three chips are drawn: the inert one is a span. They
    // come in document order, so the first is the capitalised type.
    const [upper, lower] = screen.getAllByRole("button");
    expect(upper!.title).toBe("Person: Anna");
    // A zero count must still be printed; a plain truth test on the count would drop it. The
    // second chip has no count and shows the value alone.
    expect(upper!.textContent).toBe("Anna· 0");
    expect(lower!.textContent).toBe("Anna");
    // The chips differ in size, so each one's text size class is removed before comparing. What
    // remains must be equal, which shows that the letter case of the type does not change the
    // styling.
    expect(upper!.className.replace("text-xs", "")).toBe(lower!.className.replace("text-[10px]", ""));
    const inert = screen.getByTitle("gadget: Widget");
    expect(inert.tagName).toBe("SPAN");
    fireEvent.click(inert);
    expect(route()).toBe("POP /chip");
  });

  // Each value holds a character with a meaning in an address: a slash splits segments, a percent
  // sign starts an escape, a question mark starts the query and a hash the fragment. The value
  // "%2F" would turn into a slash if it were decoded once too often.
  it.each(["a/b", "50%", "why?", "#1", "%2F"])(
    "a value %j opens its own entity screen and reaches the backend unchanged",
    async (value) => {
      const fake = renderAt(
        "/chip",
        {
          "GET /api/portal/entities/detail": ({ query }) =>
            query.get("value") === value
              ? { entity: { type: query.get("type"), value }, count: 1, notes: [note("n1")] }
              : refuse("wrong value"),
        },
        <EntityChip type="Tag" value={value} />,
      );
      fireEvent.click(screen.getByRole("button"));
      await screen.findByRole("heading", { name: value });
      // The value is encoded exactly once: "a/b" becomes a%2Fb and "%2F" becomes %252F. The type
      // keeps its capital letter.
      expect(route()).toBe(`PUSH /entities/Tag/${encodeURIComponent(value)}`);
      // Takes the part after the first question mark. A raw question mark in "why?" would cut the
      // value short here, so the check also proves that it was sent encoded.
      const sent = new URLSearchParams(fake.sent[0]!.path.split("?")[1]);
      expect([sent.get("type"), sent.get("value")]).toEqual(["Tag", value]);
    },
  );
});

describe("EntitiesPage", () => {
  // Received out of order on purpose of the grouping case: two spellings of one type, one entity
  // without a type, and a type that sorts last arriving first.
  const entities = [
    { type: "zeta", value: "Zed", count: 1 },
    { type: "person", value: "Anna", count: 3 },
    { value: "Loose", count: 1 },
    { type: "Person", value: "Bob", count: 2 },
  ];

  it("groups by type with headings and counts, filters on every keystroke, and quotes a filter that matches none", async () => {
    renderAt("/entities", { "GET /api/portal/entities": { entities } });
    await screen.findByText("People (1)");
    // The number in a heading counts the entities in the group and not their mentions: Anna has 3
    // mentions, yet the heading says 1. "Person" is not merged with "person", and the entity
    // without a type goes under "Other".
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual([
      "People (1)",
      "Other (1)",
      "Person (1)",
      "zeta (1)",
    ]);
    const filter = screen.getByPlaceholderText("Filter entities…");
    // Blanks alone count as no filter, so all four groups stay.
    fireEvent.change(filter, { target: { value: "   " } });
    expect(screen.getAllByRole("heading", { level: 2 })).toHaveLength(4);
    // Matches only Bob, which needs both trimming and ignoring case: with the leading blank kept,
    // or with case respected, nothing would be found.
    fireEvent.change(filter, { target: { value: " b" } });
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(["Person (1)"]);
    // The message quotes the filter as typed, blanks included, although matching ignores them.
    fireEvent.change(filter, { target: { value: " nobody " } });
    expect(screen.getByText('No entities match " nobody ".')).toBeTruthy();
  });

  it.each([
    [{ entities: [] }, "No entities yet."],
    [refuse("backend down"), "backend down"],
  ])("shows %j as %s", async (answer, text) => {
    renderAt("/entities", { "GET /api/portal/entities": answer });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText("Filter entities…")).toBeNull();
  });
});

describe("EntityView", () => {
  it("lists the mentioning notes; thread and area open their places without opening the note", async () => {
    renderAt("/entities/person/Anna", {
      "GET /api/portal/entities/detail": {
        entity: { type: "person", value: "Anna" },
        count: 1,
        notes: [
          note("n1", {
            threadId: "t1",
            threadName: "Budget",
            areaId: "a1",
            areaName: "Work",
            areaColor: "#112233",
          }),
          note("n2", { title: null, threadName: "Orphan", areaName: "Pale" }),
        ],
      },
    });
    await screen.findByText("Mentioned in", { exact: false });
    // The sentence is spread over several elements, so a plain text query would miss it. The
    // matcher compares the full text of a paragraph, and the tag check keeps enclosing elements
    // from matching.
    expect(
      screen.getByText((_, el) => el?.tagName === "P" && el.textContent === "Mentioned in 1 note"),
    ).toBeTruthy();
    expect(screen.getByTitle("Person: Anna").tagName).toBe("SPAN");
    expect(screen.getByText("Untitled recording")).toBeTruthy();
    // The second note has an area name but no area id, so no pill is drawn for it.
    expect(screen.queryByText("Pale")).toBeNull();
    const pill = screen.getByRole("button", { name: "Work" });
    // The border is the area's colour with two hex digits of opacity added: "#112233" becomes
    // "#11223355".
    expect(pill.style.borderColor).toBe("#11223355");
    // This thread has a name but no id, so the click must leave the route alone and must not open
    // the note either.
    fireEvent.click(screen.getByRole("button", { name: "Orphan" }));
    expect(route()).toBe("POP /entities/person/Anna");
    // The pill belongs to a note's entry, so the route must end at the area and not at the note.
    fireEvent.click(pill);
    await waitFor(() => expect(route()).toBe("PUSH /areas/a1"));
  });

  it.each([
    ["/entities/person/Anna", "Budget", "PUSH /threads/t1"],
    ["/entities/person/Anna", "Note n1", "PUSH /transcriptions/n1"],
  ])("on %s clicking %s opens %s", async (at, name, expected) => {
    renderAt(at, {
      "GET /api/portal/entities/detail": {
        entity: { type: "person", value: "Anna" },
        count: 1,
        notes: [note("n1", { threadId: "t1", threadName: "Budget" })],
      },
    });
    fireEvent.click(await screen.findByRole("button", { name }));
    await waitFor(() => expect(route()).toBe(expected));
  });

  it("a failed load shows the way back to the list and the reason", async () => {
    renderAt("/entities/person/Nobody", {
      "GET /api/portal/entities/detail": refuse("Entity not found", 404),
    });
    expect((await screen.findByRole("alert")).textContent).toBe("Entity not found");
    fireEvent.click(screen.getByRole("button", { name: "Entities" }));
    await waitFor(() => expect(route()).toBe("PUSH /entities"));
  });
});

describe("TagView", () => {
  it("shows the weighted notes, a thread only with its id and an area pill only with its id", async () => {
    const fake = renderAt(`/tags/${encodeURIComponent("a/b?#%")}`, {
      "GET /api/tags/notes/a%2Fb%3F%23%25": {
        tagValue: "a/b?#%",
        count: 5,
        notes: [
          note("n1", {
            weight: 0,
            threadId: "t1",
            threadName: "Budget",
            areaId: "a1",
            areaName: "Work",
            areaColor: "#112233",
          }),
          note("n2", { weight: 1, threadName: "No id", areaName: "Home", areaColor: "#445566" }),
        ],
      },
    });
    await screen.findByRole("heading", { name: "a/b?#%" });
    // One request only, with the tag encoded once in the path and a limit of 200.
    expect(fake.lines()).toEqual(["GET /api/tags/notes/a%2Fb%3F%23%25?limit=200"]);
    // The 5 is the count in the answer; only two notes are listed.
    expect(
      screen.getByText((_, el) => el?.tagName === "P" && el.textContent === "Appears in 5 notes"),
    ).toBeTruthy();
    // Unlike the entity screen, which still shows a thread name without an id, this one leaves it
    // out.
    expect(screen.queryByText("No id")).toBeNull();
    expect(screen.queryByText("Home")).toBeNull();
    const bars = document.querySelectorAll<HTMLElement>("[data-weight-bar]");
    // Weight 0 gives an opacity of 0.3, so the lightest note's bar stays visible; weight 1 gives
    // full opacity.
    expect([...bars].map((b) => b.style.opacity)).toEqual(["0.3", "1"]);
    const row = screen.getByRole("button", { name: "Note n2" }).closest("li")!;
    fireEvent.click(within(row).getByText("Note n2"));
    await waitFor(() => expect(route()).toBe("PUSH /transcriptions/n2"));
  });

  it("a failed load offers the way to the recordings", async () => {
    renderAt("/tags/x", { "GET /api/tags/notes/x": refuse("nope") });
    expect((await screen.findByRole("alert")).textContent).toBe("nope");
    // The way back from a tag is the recordings list, while the entity screen returns to the
    // entity list.
    fireEvent.click(screen.getByRole("button", { name: "Transcriptions" }));
    await waitFor(() => expect(route()).toBe("PUSH /transcriptions"));
  });
});
