// @vitest-environment happy-dom
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CategoriesHub } from "./CategoriesHub";
import { ExplorePage } from "./ExplorePage";
import { deferred, type Route as FakeRoute } from "./portalRoutes.testkit";
import { renderScreens, shownRoute } from "./routeProbe.testkit";

/**
 * Both screens are mounted on their own paths, so the query in the route string decides which tab
 * a test starts on. The returned fake keeps the requests made, which tests read back through
 * lines().
 */
function renderHub(route: string, routes: Record<string, FakeRoute>) {
  return renderScreens(route, routes, { "/explore": <ExplorePage />, "/categories": <CategoriesHub /> });
}

const route = shownRoute;
/**
 * Goes by aria-selected, not by styling. With no tabs on the page getAllByRole throws; with tabs
 * but none selected the result is undefined.
 */
const selectedTab = () =>
  screen.getAllByRole("tab").find((tab) => tab.getAttribute("aria-selected") === "true")?.textContent;

beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * The single person yields the heading "People (1)": that number counts entities, not Anna's own
 * count of 2.
 */
const quiet = {
  "GET /api/topics": { topics: [] },
  "GET /api/portal/entities": { entities: [{ type: "person", value: "Anna", count: 2 }] },
};

describe("ExplorePage and CategoriesHub", () => {
  // Values that are not a tab of the page fall back to its first tab: "graph" gives Topics on the
  // explore page, "nope" gives Categories on the hub.
  it.each([
    ["/explore?tab=graph", "Topics"],
    ["/explore", "Topics"],
    ["/explore?tab=entities", "Entities"],
    ["/categories?tab=people", "People"],
    ["/categories?tab=nope", "Categories"],
  ])("%s opens on the %s tab", async (at, tab) => {
    renderHub(at, { ...quiet, "GET /api/categories": { categories: [] } });
    // Read right after rendering, without waiting, so the tab has to follow from the address and
    // not from an answer.
    expect(selectedTab()).toBe(tab);
  });

  it("a tab click replaces the whole query as a new entry and mounts the screen anew", async () => {
    const fake = renderHub("/explore?tab=entities&x=1", quiet);
    await screen.findByText("People (1)");
    // The typed text is state inside the entities screen. It would still be there at the end if
    // the screen were merely hidden on a tab change.
    fireEvent.change(screen.getByPlaceholderText("Filter entities…"), { target: { value: "zz" } });
    fireEvent.click(screen.getByRole("tab", { name: "Topics" }));
    await screen.findByText("No topics yet.");
    // The extra x=1 is gone, so the query is replaced and not merged, and PUSH means the back
    // button can return to the former tab.
    expect(route()).toBe("PUSH /explore?tab=topics");
    fireEvent.click(screen.getByRole("tab", { name: "Entities" }));
    await screen.findByText("People (1)");
    expect((screen.getByPlaceholderText("Filter entities…") as HTMLInputElement).value).toBe("");
    // One entity request for each of the two mounts; coming back loads the list again.
    expect(fake.lines().filter((l) => l.includes("entities"))).toHaveLength(2);
  });

  it("the people tab is the whole entity list with its header and filter", async () => {
    renderHub("/categories?tab=people", quiet);
    expect(await screen.findByRole("heading", { name: "Entities" })).toBeTruthy();
    expect(screen.getByPlaceholderText("Filter entities…")).toBeTruthy();
  });
});

describe("CategoriesTab", () => {
  // Work and Play tie at 2 to show that equal sizes keep the given order, while Home, the largest,
  // stands second so that sorting has to move it.
  const categories = [
    { id: "c1", name: "Work", color: "#f00", memberCount: 2 },
    { id: "c2", name: "Home", color: "#0f0", memberCount: 5 },
    { id: "c3", name: "Play", color: "#00f", memberCount: 2 },
  ];

  it("orders by size, and shows only the latest selection's notes whatever order the answers come in", async () => {
    // Each answer is held until the test resolves it, which lets the older request finish last.
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    renderHub("/categories", {
      "GET /api/categories": { categories },
      "GET /api/categories/c1/notes": () => first.promise,
      "GET /api/categories/c3/notes": () => second.promise,
    });
    await screen.findByText("3 categories · auto-extracted from content");
    const names = screen.getAllByRole("button", { pressed: false }).map((b) => b.textContent);
    // Text content joins name and count without a space, so Home with 5 members reads "Home5".
    expect(names).toEqual(["Home5", "Work2", "Play2"]);
    fireEvent.click(screen.getByRole("button", { name: /Work/ }));
    fireEvent.click(screen.getByRole("button", { name: /Play/ }));
    second.resolve({ notes: [{ id: "n3", title: null, summary: null }] });
    await screen.findByText("Untitled");
    // The answer for Work arrives after Play was chosen and must not replace Play's notes.
    first.resolve({ notes: [{ id: "n1", title: "From work", summary: null }] });
    await waitFor(() => expect(screen.queryByText("From work")).toBeNull());
    // The header's 1 is the number of notes loaded, not Play's memberCount of 2.
    expect(screen.getByRole("complementary").textContent).toBe("Play · 1Untitled");
    fireEvent.click(screen.getByText("Untitled"));
    await waitFor(() => expect(route()).toBe("PUSH /transcriptions/n3"));
  });

  it("a category without notes ends its header in · 0; clicking it again closes the panel", async () => {
    renderHub("/categories", {
      "GET /api/categories": { categories },
      "GET /api/categories/c2/notes": { notes: [] },
    });
    fireEvent.click(await screen.findByRole("button", { name: /Home/ }));
    await waitFor(() => expect(screen.getByRole("complementary").textContent).toBe("Home · 0"));
    fireEvent.click(screen.getByRole("button", { name: /Home/ }));
    expect(screen.queryByRole("complementary")).toBeNull();
  });

  it("a failed list reads as no categories", async () => {
    renderHub("/categories", {});
    expect(
      await screen.findByText("No categories yet — they'll be extracted automatically from your recordings."),
    ).toBeTruthy();
  });
});

describe("TagCloudTab", () => {
  it("sizes tags by note count and lists a chosen tag's notes", async () => {
    const fake = renderHub("/categories?tab=tags", {
      "GET /api/tags": {
        tags: [
          { tagValue: "budget", noteCount: 4 },
          { tagValue: "a/b", noteCount: 1 },
          { tagValue: "none", noteCount: 0 },
        ],
      },
      "GET /api/tags/notes/a%2Fb": { notes: [{ id: "n1", title: "Slash" }] },
    });
    await screen.findByText("3 tags · size = note count");
    expect(fake.lines()[0]).toBe("GET /api/tags?kind=visible&limit=200");
    const sizes = ["budget", "a/b", "none"].map(
      (v) => screen.getByRole("button", { name: new RegExp(`^${v}`) }).style.fontSize,
    );
    // The top count is 4: budget gets 11 + 10 = 21, a/b gets 11 + round(2.5) = 14, and none stays
    // at 11.
    expect(sizes).toEqual(["21px", "14px", "11px"]);
    expect(screen.getByRole("button", { name: /^a\/b/ }).title).toBe("1 note");
    fireEvent.click(screen.getByRole("button", { name: /^a\/b/ }));
    await screen.findByText("Slash");
    // The slash in the tag is sent as %2F; left plain, it would split the name into two path
    // segments.
    expect(fake.lines()).toContain("GET /api/tags/notes/a%2Fb?limit=100");
  });
});
