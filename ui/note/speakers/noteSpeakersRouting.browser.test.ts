// The note screen's speakers and routing as a user meets them, over the Linux shell with the real main
// process, the account's SQLite file, real audio and the backend stand-in: a meeting of three people in
// five sections is reviewed and renamed, played span by span, and filed into the structure.
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { portalControl } from "../../../backend-local";
import { withAccountStore } from "../../../backend-local/portal/portalStore";
import { demoUser } from "../../../backend-local/identity";
import { syncStore } from "../../../backend-local/sync";
import { writeToneWav } from "../../../main/recording/recording.testkit";
import type { Seeded, TestApp } from "../../testing/appHarness.testkit";
import { startTestApp } from "../../testing/appHarness.testkit";
import { scaled, waitUntil } from "../../../bridge/testTime.testkit";

/**
 * The turns run back to back from 0 to 60 s, and the tests below rely on their sums. S1 speaks 8 +
 * 12 + 14 = 34 of 60 seconds, the 57% the review card quotes, and has three turns; S2 and S3 have
 * two each. Changing a span or a speaker changes those expected numbers.
 */
const segments = [
  { start: 0, end: 8, text: "Welcome everyone, let us plan the launch.", speaker: "S1" },
  { start: 8, end: 14, text: "Thanks, Ola here, I have the budget.", speaker: "S2" },
  { start: 14, end: 20, text: "Marek speaking, the numbers are ready.", speaker: "S3" },
  { start: 20, end: 32, text: "Great, the website goes live in March.", speaker: "S1" },
  { start: 32, end: 40, text: "The budget needs one more review.", speaker: "S2" },
  { start: 40, end: 46, text: "I will send the figures tomorrow.", speaker: "S3" },
  { start: 46, end: 60, text: "Then we are done for today.", speaker: "S1" },
];
/**
 * Section edges fall on segment edges, so no turn is split between two sections; "Launch date" (14
 * to 32) holds S3's first turn and S1's second. Colours are picked by position, so a sixth section
 * would need a sixth colour.
 */
const outline = [
  ["Opening", 0, 8],
  ["Introductions", 8, 14],
  ["Launch date", 14, 32],
  ["Budget review", 32, 46],
  ["Wrap-up", 46, 60],
].map(([title, startSec, endSec], i) => ({
  title,
  summary: `About ${String(title).toLowerCase()}.`,
  routingHint: "",
  startSec,
  endSec,
  color: ["#ef4444", "#ec4899", "#6366f1", "#14b8a6", "#f97316"][i]!,
}));

/**
 * One app, account, note and page serve the whole suite, and changes carry over from test to test:
 * after the rename test S3 stays "Marek Nowak", and the drag test starts with a note that is
 * already filed. Order matters when tests are added or moved.
 */
let app: TestApp;
let seeded: Seeded;
let noteId: string;
let page: Page;

/**
 * Reads the backend's stored list, not what the screen shows; undefined while nothing is stored
 * for the note.
 */
const participants = () =>
  withAccountStore(app.backend, demoUser.sub, (store) => store.get("participants", noteId)?.entries) as
    { label: string; name?: string | null; isOwner?: boolean }[] | undefined;
/**
 * The newest PATCH the backend received, whatever its path, or undefined before the first. It does
 * not wait, so a test must first see a sign on screen that the request is done, or poll.
 */
const lastPatch = () =>
  portalControl(app.backend)
    .received()
    .filter((r) => r.method === "PATCH")
    .at(-1)?.body;

const until = (check: () => boolean, what: string) => waitUntil(check, what, { stepMs: 25 });

/**
 * Changing only the hash does not load the document again, so the reload is what drops the screen
 * state left by the previous test. The title is awaited on the "note" route alone, because the
 * "place" route renders just a button, a status line and the modal.
 */
async function openNote(route = "note") {
  await page.goto(page.url().replace(/#.*$/, `#/${route}/${noteId}`));
  await page.reload();
  if (route === "note") await page.getByText("Planning call").first().waitFor();
}

beforeAll(async () => {
  app = await startTestApp({ name: "b32", page: "ui/note/speakers/notePage" });
  await app.signIn();
  const audio = path.join(app.home, "planning-call.wav");
  // The tone lasts 60 seconds to match durationSec and the end of the last segment, so every span
  // a test plays exists in the audio.
  writeToneWav(audio, 60);
  // S1 is left out of the speakers on purpose of the review flow: S2 comes with a proposed name
  // and S3 with a matched one, while S1 shows as "Person 1" until somebody answers. Hiring has no
  // threads, which the routing test needs for its "Create first thread" button.
  seeded = await app.seed({
    areas: [
      { name: "Work", projects: [{ name: "Website", threads: ["Launch", "Budget"] }, { name: "Hiring" }] },
    ],
    notes: [
      {
        title: "Planning call",
        text: segments.map((s) => s.text).join(" "),
        audioPath: audio,
        sourcePath: audio,
        durationSec: 60,
        blockType: "note",
        segments,
        sections: outline,
        speakers: [
          {
            label: "S2",
            name: "Ola",
            status: "proposed",
            source: "context",
            evidence: [{ start: 8, end: 10 }],
          },
          { label: "S3", name: "Marek", status: "matched", source: "voice" },
        ],
      },
    ],
  });
  noteId = seeded.notes[0]!.id;
  page = await app.open("/");
  await page.evaluate(async () => {
    await window.bridgeApi!.setSettings({ onboardingCompleted: true });
    await window.bridgeApi!.syncNow();
  });
  // The sync must have delivered the row before it is looked up below, where its presence is
  // asserted without a check.
  await until(
    () =>
      syncStore(app.backend)
        .rows(demoUser.sub, "transcriptions")
        .some((r) => r.id === noteId),
    "the note on the backend",
  );
  // Devices never send their segments: the speaker-labelled ones are the backend's own recognition.
  const cloud = syncStore(app.backend)
    .rows(demoUser.sub, "transcriptions")
    .find((r) => r.id === noteId)!;
  // The synced row is written back whole with only its segments replaced, as a JSON string, so its
  // other columns keep the values the device sent.
  syncStore(app.backend).writeRows(demoUser.sub, "transcriptions", [
    { ...cloud, id: noteId, segments: JSON.stringify(segments) },
  ]);
}, scaled(120_000));

// The optional call covers a start that failed before app was assigned.
afterAll(() => app?.close());

describe("speakers of a meeting", () => {
  it("answers the review: That's me is stored, Undo restores, the pill and the turns follow", async () => {
    await openNote();
    await page.getByText("This person speaks the most (57% of the conversation). Is it you?").waitFor();
    await page.getByRole("button", { name: "That's me" }).click();
    // The card moving on to S2's question is the sign that the answer went through; only then are
    // the request and the stored list read.
    await page.getByRole("button", { name: "Yes, it's Ola" }).waitFor();
    expect(lastPatch()).toEqual({ action: "owner", label: "S1" });
    expect(participants()?.find((p) => p.label === "S1")?.isOwner).toBe(true);
    // Every turn of the first speaker now carries the user's pill.
    await expect.poll(() => page.getByRole("button", { name: "You", exact: true }).count()).toBe(3);

    await page.getByRole("button", { name: "Undo the last action" }).click();
    // The previous PATCH is the owner edit, so reading at once could return that one; the poll
    // waits until the newest is the restore.
    await until(() => (lastPatch() as { action?: string } | undefined)?.action === "restore", "the restore");
    expect(participants()?.find((p) => p.label === "S1")?.isOwner).toBeFalsy();
    await expect.poll(() => page.getByRole("button", { name: "Person 1", exact: true }).count()).toBe(3);
  });

  it("renames a speaker in the popover and every turn shows the new name", async () => {
    await openNote();
    await page.getByRole("button", { name: "Marek", exact: true }).first().click();
    const popover = page.getByRole("dialog", { name: "Person in this note" });
    await popover.getByRole("textbox", { name: "Change name" }).fill("Marek Nowak");
    await popover.getByRole("button", { name: "Save" }).click();
    await popover.waitFor({ state: "detached" });
    expect(lastPatch()).toEqual({ action: "rename", label: "S3", name: "Marek Nowak" });
    // Two pills, one for each turn of S3 (14 to 20 and 40 to 46).
    await expect.poll(() => page.getByRole("button", { name: "Marek Nowak", exact: true }).count()).toBe(2);
    expect(participants()?.find((p) => p.label === "S3")?.name).toBe("Marek Nowak");
    await page.getByText("“Marek” is now Marek Nowak").waitFor();
  });

  it.each(["light", "dark"] as const)(
    "writes the people's names and the sections' titles in colours that read in the %s theme",
    async (theme) => {
      const before = await page.evaluate(() => window.bridgeApi!.getAppearance());
      // Registered before the theme changes, so the earlier appearance comes back even when an
      // assertion fails, and later tests do not inherit the dark theme.
      onTestFinished(async () => {
        await page.evaluate((value) => window.bridgeApi!.setAppearance(value), before);
      });
      await page.evaluate((value) => window.bridgeApi!.setAppearance(value), theme);
      await openNote();
      await page.waitForFunction((theme) => document.documentElement.classList.contains(theme), theme);
      // The pills of the turns, the review card's and, opened, the popover's own.
      await page.locator("[data-follow-id='turn-14'] [data-color-pill]").click();
      await page.getByRole("dialog").waitFor();
      // A colour caught in mid-fade would give a false contrast reading, so running animations
      // finish first. allSettled is used because the finished promise of a cancelled animation
      // rejects.
      await page.evaluate(() => Promise.allSettled(document.getAnimations().map((a) => a.finished)));
      const { violations } = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
      await page.keyboard.press("Escape");
      // Violations become lines of selector and reason, so a failure prints which element is
      // unreadable instead of a bare count.
      expect(
        violations.flatMap((v) => v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`)),
      ).toEqual([]);
    },
  );

  it("plays exactly the span of a turn from the real audio", async () => {
    await openNote();
    await page.evaluate(() => {
      const audio = document.querySelector<HTMLAudioElement>("audio[data-span-player]")!;
      const seen: { started: number | null; stopped: number | null } = { started: null, stopped: null };
      // The object is kept on window because evaluate hands back a serialised copy; later calls
      // can then read what the listeners recorded. They are attached before the click so that the
      // first "playing" event is not missed.
      (window as unknown as { spanSeen: typeof seen }).spanSeen = seen;
      audio.addEventListener("playing", () => (seen.started ??= audio.currentTime));
      audio.addEventListener("pause", () => (seen.stopped = audio.currentTime));
    });
    // The review opens on S1; the next card is S2, whose turn starts at 0:08.
    await page.getByRole("button", { name: "Next ›" }).click();
    await page.getByRole("button", { name: "Listen from 0:08" }).click();
    await page.waitForFunction(
      () => (window as unknown as { spanSeen: { stopped: number | null } }).spanSeen.stopped !== null,
      null,
      {
        timeout: scaled(20_000),
      },
    );
    const seen = await page.evaluate(
      () => (window as unknown as { spanSeen: { started: number; stopped: number } }).spanSeen,
    );
    // Half a second of tolerance on each side allows for media event timing. The expected stop is
    // 14, the end of S2's turn, not 10, where the seeded evidence ends.
    expect(Math.abs(seen.started - 8)).toBeLessThan(0.5);
    expect(Math.abs(seen.stopped - 14)).toBeLessThan(0.5);
  });
});

describe("routing the meeting", () => {
  it("places the note in a project and then in a new thread through the route-note modal", async () => {
    await openNote("place");
    const hiring = seeded.projects.find((p) => p.name === "Hiring")!;
    await page.getByRole("button", { name: "Move…" }).click();
    // A locator is resolved anew at each use, so this one still works after the modal closes and
    // opens again.
    const modal = page.getByRole("dialog", { name: "Route Recording" });
    await modal.getByTitle("Put directly in Hiring (no thread)").click();
    await until(() => app.db.note(noteId)?.projectId === hiring.id, "the note in the project");
    expect(app.db.note(noteId)).toMatchObject({
      threadId: null,
      projectId: hiring.id,
      routingStatus: "confirmed",
    });

    await page.getByRole("button", { name: "Move…" }).click();
    // Hiring is the only seeded project without threads, so the button matches once. It must still
    // be there after the Escape below, since no thread was made.
    await modal.getByRole("button", { name: "Create first thread" }).click();
    const name = modal.getByRole("textbox", { name: "Thread name…" });
    await name.fill("Draft");
    // Escape leaves the new thread unmade: the row and the picker close.
    await name.press("Escape");
    await modal.waitFor({ state: "detached" });
    expect(app.db.rows("SELECT id FROM threads WHERE name = ?", "Draft")).toEqual([]);
    await page.getByRole("button", { name: "Move…" }).click();
    await modal.getByRole("button", { name: "Create first thread" }).click();
    await name.fill("Interviews");
    await name.press("Enter");
    await until(
      () => app.db.rows("SELECT id FROM threads WHERE name = ?", "Interviews").length === 1,
      "the new thread",
    );
    const [made] = app.db.rows<{ id: string; project_id: string }>(
      "SELECT id, project_id FROM threads WHERE name = ?",
      "Interviews",
    );
    expect(made!.project_id).toBe(hiring.id);
    await until(() => app.db.note(noteId)?.threadId === made!.id, "the note in the new thread");
  });

  it("routes two dragged sections to threads, then the note to the thread with most sections", async () => {
    await openNote();
    await page.getByRole("button", { name: "Move", exact: true }).click();
    const workspace = page.getByRole("dialog", { name: "Route recording" });
    await workspace.getByRole("article", { name: "Section 1" }).waitFor();
    // Opens the project so that its threads, Launch and Budget, are there as drop targets.
    await workspace.getByRole("button", { name: "Website", exact: true }).click();
    await workspace
      .getByRole("article", { name: "Section 2" })
      .dragTo(workspace.locator("[data-thread-target='Budget']"));
    await workspace
      .getByRole("article", { name: "Section 4" })
      .dragTo(workspace.locator("[data-thread-target='Launch']"));
    await workspace.getByRole("button", { name: "Confirm (2)" }).click();
    await workspace.waitFor({ state: "detached" });
    const rows = app.db.rows<{ section_order: number; thread_id: string | null }>(
      "SELECT section_order, thread_id FROM note_sections WHERE transcription_id = ? ORDER BY section_order",
      noteId,
    );
    const [launch, budget] = seeded.threads;
    // Ordered by section, so the second row is Budget and the fourth is Launch; sections that were
    // not dragged keep a null thread.
    expect(rows.map((r) => r.thread_id)).toEqual([null, budget!.id, null, launch!.id, null]);
    // Equal counts: the thread assigned first takes the note.
    expect(app.db.note(noteId)).toMatchObject({ threadId: budget!.id, routingStatus: "confirmed" });
  });
});

/**
 * Opens a person's popover from a pill far down the transcript. On a freshly loaded page a part that
 * arrives late may move the pill between the aim and the click: it is clicked again until it says it is
 * open, and only while it does not.
 */
async function openPersonPopover(p: Page): Promise<void> {
  const pill = p.locator("[data-follow-id='turn-14'] [data-color-pill]");
  const open = p.locator("[data-follow-id='turn-14'] [data-color-pill][aria-expanded=true]");
  const deadline = Date.now() + scaled(60_000);
  // isVisible answers at once without waiting, so an open popover is never clicked a second time,
  // which could close it.
  while (!(await open.isVisible())) {
    if (Date.now() > deadline) throw new Error("The person's popover did not open");
    await pill.click();
    // A timeout here is swallowed so that the loop can try again; the deadline above is what
    // finally fails the test.
    await open.waitFor({ timeout: scaled(5_000) }).catch(() => {});
  }
  await p.getByRole("dialog").waitFor();
}

// Each screenshot set reloads the page four times: under a loaded machine that takes a while.
const shootMs = scaled(150_000);

describe("the look of these parts", () => {
  it("the speakers transcript with a person's popover", { timeout: shootMs }, async () => {
    await openNote();
    const shots = await app.shoot(page, "speakers", {
      ready: "[data-follow-id='turn-0']",
      prepare: openPersonPopover,
    });
    expect(shots).toHaveLength(4);
  });

  it("the route-note modal", { timeout: shootMs }, async () => {
    const shots = await app.shoot(page, "route-modal", {
      prepare: async (p) => {
        // The route is set inside prepare, which runs on the page being shot, so this test does
        // not depend on where the previous one left it.
        await p.goto(p.url().replace(/#.*$/, `#/place/${noteId}`));
        await p.getByRole("button", { name: "Move…" }).click();
        await p.getByRole("dialog").getByText("Website").first().waitFor();
      },
    });
    expect(shots).toHaveLength(4);
  });

  it("the section workspace with a selected card", { timeout: shootMs }, async () => {
    const shots = await app.shoot(page, "workspace", {
      prepare: async (p) => {
        await p.goto(p.url().replace(/#.*$/, `#/note/${noteId}`));
        await p.locator("[data-follow-id='turn-0']").waitFor();
        // The button is accepted under its English or Polish label, and the anchors keep out
        // longer names. The "Move…" of the place route needs no such choice because that page has
        // it as fixed text.
        await p.getByRole("button", { name: /^(Move|Przenieś)$/ }).click();
        await p.getByRole("article").first().waitFor();
        await p.getByRole("article").nth(1).click();
      },
    });
    expect(shots).toHaveLength(4);
  });
});
