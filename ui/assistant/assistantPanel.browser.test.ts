// The assistant side panel, the screen picker and the run-script dialog in Chromium over the Linux
// shell with the real main process, the account's SQLite file and the local backend, in a page built
// with the assistant panel's flag on.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { portalControl } from "../../backend-local/portal";
import { proxyLog, registerTranscriber } from "../../backend-local/proxy";
import { startTestApp, type Seeded, type TestApp } from "../testing/appHarness.testkit";
import { scaled } from "../../bridge/testTime.testkit";

/**
 * One application and one account serve all cases below. The second case reads the conversation
 * the first one stored, so the order of the cases matters.
 */
let app: TestApp;
let seeded: Seeded;
/**
 * The transcriber returns this text, and the first case then expects it in the input field and in
 * the stored message.
 */
const spokenQuestion = "What did we decide about the budget";

beforeAll(async () => {
  app = await startTestApp({ name: "c35a", page: "ui/assistant/agentPage", fakeMicrophone: true });
  await app.signIn();
  // Cases pick these by position: notes[0] is "Budget review" and notes[1] "Call with Anna",
  // threads[0] is Budget and threads[1] Hiring. Reordering the seed changes what they test.
  seeded = await app.seed({
    areas: [{ name: "Work", projects: [{ name: "Q1 plans", threads: ["Budget", "Hiring"] }] }],
    notes: [
      { title: "Budget review", text: "We agreed to cut the travel budget by a third." },
      { title: "Call with Anna", text: "Anna can start in March as the second engineer." },
    ],
  });
  // Answers uploads with a .webm name and returns undefined for any other, so the fixed question
  // is given to recordings of that kind alone.
  registerTranscriber(app.backend, (upload) =>
    upload.fileName.endsWith(".webm") ? spokenQuestion : undefined,
  );
}, scaled(180_000));

afterAll(async () => {
  await app?.close();
});

/**
 * Remembers that the onboarding was marked as done. It is set last, so if the first attempt
 * throws, the next case tries again.
 */
let wizardPassed = false;
/**
 * Opens a page at the route. The first call also ends the onboarding through a page of its own,
 * whose browser context is closed before the real one opens.
 */
async function openApp(route: string): Promise<Page> {
  if (!wizardPassed) {
    const first = await app.open("/settings");
    await first.evaluate(() => window.bridgeApi!.setSettings({ onboardingCompleted: true }));
    await first.context().close();
    wizardPassed = true;
  }
  return app.open(route);
}

const panelOf = (page: Page) => page.getByRole("complementary", { name: "Agent" });
const inputOf = (page: Page) => panelOf(page).getByRole("textbox");
const bubbles = (page: Page, role: "user" | "assistant") => panelOf(page).locator(`[data-role="${role}"]`);

/**
 * Reads the application's own database, oldest conversation first, so the first row stays the same
 * when later cases add conversations.
 */
const conversationRows = () =>
  app.db.rows<{ id: string; saved_note_id: string | null }>(
    "SELECT id, saved_note_id FROM agent_conversations ORDER BY created_at",
  );
/**
 * Ordered by id, so questions and answers come in the order they were inserted; checks that count
 * from the end rely on it.
 */
const messagesOf = (conversationId: string) =>
  app.db.rows<{ role: string; content: string; referenced_note_ids: string }>(
    "SELECT role, content, referenced_note_ids FROM agent_messages WHERE conversation_id = ? ORDER BY id",
    conversationId,
  );

/**
 * Raises a window event inside the page, as the senders in the application do. The detail crosses
 * from the test process to the browser, so it must be plain data.
 */
async function dispatch(page: Page, name: string, detail: unknown) {
  await page.evaluate(({ name, detail }) => window.dispatchEvent(new CustomEvent(name, { detail })), {
    name,
    detail,
  });
}

/** Screenshots in both languages and themes, then the page back in English and light. */
async function shoot(page: Page, name: string, prepare: (page: Page) => Promise<void>) {
  await app.shoot(page, name, { ready: "#root header", prepare, restore: "look" });
}

describe("the assistant side panel", () => {
  it("answers a question about a referenced note, takes a spoken question and saves into a thread", async () => {
    const page = await openApp("/");
    await panelOf(page).waitFor();
    const [budget] = seeded.notes;
    // A note screen's "Ask the assistant" sends a reference; the frame opens the panel on it.
    await dispatch(page, "agent:reference", {
      title: budget.title,
      type: "transcription",
      noteId: budget.id,
    });
    // The placeholder changes once the panel has taken the reference. Waiting for it ensures that
    // Enter does not go out before there is a subject to ask about.
    await expect.poll(() => inputOf(page).getAttribute("placeholder")).toContain("auto-analysis");
    await panelOf(page).getByText("Budget review").waitFor();
    // Nothing was typed: with a referenced note, an empty input can be sent and asks for an
    // analysis of that note.
    await inputOf(page).press("Enter");
    await bubbles(page, "assistant").first().waitFor();

    const [conversation] = conversationRows();
    // Compares the role and the first line of each message. The user's turn begins with a marker
    // line holding the note's id and title, for example [NOTE_REF:id:Budget review].
    expect(messagesOf(conversation.id).map((m) => [m.role, m.content.split("\n")[0]])).toEqual([
      ["user", `[NOTE_REF:${budget.id}:Budget review]`],
      ["assistant", expect.stringContaining("Analyze this transcription in detail")],
    ]);
    // The stored turn replaced the local one: the user's bubble now shows the stored marker.
    await expect.poll(() => bubbles(page, "user").first().textContent()).toContain("[NOTE_REF:");

    // A spoken question: Chromium's file-backed microphone, transcribed by the local backend.
    await page.evaluate(() => {
      // Replaces the recorder class with one that adds up the recorded bytes. This has to happen
      // before the voice button is pressed, because a recorder made earlier would not be counted.
      const Base = window.MediaRecorder;
      (window as unknown as { recordedBytes: number }).recordedBytes = 0;
      window.MediaRecorder = class extends Base {
        constructor(...args: ConstructorParameters<typeof MediaRecorder>) {
          super(...args);
          this.addEventListener("dataavailable", (event) => {
            (window as unknown as { recordedBytes: number }).recordedBytes += event.data.size;
          });
        }
      };
    });
    await panelOf(page).getByRole("button", { name: "Voice input" }).click();
    // Waits until some sound has really been recorded; stopping at once could give an empty or
    // tiny file.
    await page.waitForFunction(() => (window as unknown as { recordedBytes: number }).recordedBytes >= 2000);
    await panelOf(page).getByRole("button", { name: "Stop recording" }).click();
    await expect.poll(() => inputOf(page).inputValue(), { timeout: scaled(20_000) }).toBe(spokenQuestion);
    // What reached the backend is the page's own webm recording.
    const uploads = proxyLog(app.backend).uploads.filter((u) => u.fileName.endsWith(".webm"));
    // One entry means a single upload: the recording was sent once and with the expected type.
    expect(uploads.map((u) => u.mimeType)).toEqual(["audio/webm"]);
    // The spoken text is put into the input and not sent by itself, so it still takes Enter to ask
    // it.
    await inputOf(page).press("Enter");
    await expect.poll(() => bubbles(page, "assistant").count()).toBe(2);
    // Two questions and two answers make four messages. The second from the end is the latest
    // question, and the last is its answer.
    expect(messagesOf(conversation.id).at(-2)?.content).toBe(spokenQuestion);

    // Saving the conversation makes a note in the chosen thread.
    await panelOf(page).getByRole("button", { name: "Save conversation to knowledge base" }).click();
    const dialog = page.getByRole("dialog", { name: "Save to knowledge base" });
    // The dialog is walked from area to project to thread; each click opens the level that holds
    // the next button.
    await dialog.getByRole("button", { name: "Work" }).click();
    await dialog.getByRole("button", { name: "Q1 plans" }).click();
    await dialog.getByRole("button", { name: "Budget" }).click();
    await dialog.getByRole("button", { name: "Save" }).click();
    await panelOf(page).getByRole("button", { name: "Saved", exact: true }).waitFor();
    await expect.poll(() => panelOf(page).locator("b").last().textContent()).toBe("Work › Q1 plans › Budget");
    // Read again from the database, because the row fetched earlier dates from before the save and
    // has no saved_note_id.
    const saved = conversationRows()[0].saved_note_id!;
    const note = app.db.note(saved)!;
    // The note must lie in the chosen Budget thread and be marked as coming from the assistant,
    // not from a recording.
    expect([note.threadId, note.sourceType]).toEqual([seeded.threads[0].id, "agent"]);

    // The saved banner opens the note and closes the panel.
    await panelOf(page)
      .getByRole("button", { name: /Saved to/ })
      .click();
    // The pattern ends right after the id, so it matches the note's own address and nothing
    // deeper.
    await page.waitForURL(new RegExp(`#/transcriptions/${saved}$`));
    expect(await panelOf(page).count()).toBe(0);

    await page.evaluate(() => (window.location.hash = "#/"));
    // After a reload the panel no longer shows the conversation, so it is opened from the list and
    // its answer awaited before each picture.
    await shoot(page, "panel", async (p) => {
      await panelOf(p).getByRole("list").getByRole("button").first().click();
      await bubbles(p, "assistant").first().waitFor();
    });
    await page.context().close();
  });

  it("opens a stored conversation in the Chat tab of the assistant page", async () => {
    const page = await openApp("/assistant?tab=chat");
    const rail = page.getByRole("navigation", { name: "Chat" });
    // The page has the panel embedded, so the frame shows none beside it.
    await rail.getByRole("button", { name: "New chat" }).waitFor();
    // Counts the panels: the embedded one makes 1, and a second beside the page would make it 2.
    expect(await page.getByRole("complementary", { name: "Agent" }).count()).toBe(1);
    const [conversation] = conversationRows();
    // The title is taken from the database, so the case does not depend on how titles are made up.
    const title = app.db.rows<{ title: string }>(
      "SELECT title FROM agent_conversations WHERE id = ?",
      conversation.id,
    )[0].title;
    await rail.getByRole("button", { name: title }).click();
    // Both answers from the first case must come back, the analysis and the reply to the spoken
    // question.
    await expect.poll(() => bubbles(page, "assistant").count()).toBe(2);
    await shoot(page, "chat-tab", async (p) => {
      // Screenshots are taken in two languages, so the rail is found under either name. Its second
      // button, nth(1) counting from zero, opens a conversation, whose answer is then awaited.
      await p
        .getByRole("navigation", { name: /^(Chat|Czat)$/ })
        .getByRole("button")
        .nth(1)
        .click();
      await bubbles(p, "assistant").first().waitFor();
    });
    await page.context().close();
  });

  it("files a recorded note into the proposed thread with one click", async () => {
    const page = await openApp("/");
    await panelOf(page).waitFor();
    const call = seeded.notes[1];
    const [budget, hiring] = seeded.threads;
    // Offers two threads with scores of 0.91 and 0.42. The ids are those of seeded threads, so the
    // click below can really file the note.
    await dispatch(page, "agent:routing-proposal", {
      noteId: call.id,
      noteTitle: call.title,
      proposals: [
        { threadId: hiring.id, name: hiring.name, path: "Work › Q1 plans", source: "ann", score: 0.91 },
        { threadId: budget.id, name: budget.name, path: "Work › Q1 plans", source: "history", score: 0.42 },
      ],
      abstained: false,
    });
    await panelOf(page).getByText("Here's where I'd save this").waitFor();
    await panelOf(page)
      .getByRole("button", { name: /Hiring/ })
      .click();
    await panelOf(page).locator("b", { hasText: "Hiring" }).waitFor();
    // Read after the panel has named the thread in bold, which serves as the sign that filing is
    // finished.
    expect(app.db.note(call.id)?.threadId).toBe(hiring.id);
    // The note stays the subject of the next question.
    await expect.poll(() => inputOf(page).getAttribute("placeholder")).toContain("auto-analysis");
    await page.context().close();
  });

  // Runs the same steps for two failures. A refusal must show its status 429 in the message; for a
  // lost connection any text that is not empty is enough.
  it.each([
    ["a refused request", { status: 429 }, /429/],
    ["a lost connection", { reset: true as const }, /.+/],
  ])(
    "shows %s from the model and keeps the question",
    async (_, fault, text) => {
      const page = await openApp("/");
      // The panel starts open beside the screen.
      await panelOf(page).waitFor();
      // Every model call fails meanwhile, so background work of the account cannot take the fault first.
      app.backend.faults.add({ method: "POST", match: "/api/proxy/llm", fault });
      // The backend is shared by all cases, so the fault is cleared even when a check fails;
      // otherwise the model calls of later cases would fail too.
      try {
        await inputOf(page).fill("Which notes mention March?");
        await inputOf(page).press("Enter");
        const alert = panelOf(page).getByRole("alert");
        await alert.waitFor({ timeout: scaled(30_000) });
        expect(await alert.textContent()).toMatch(text);
        expect(await bubbles(page, "user").last().textContent()).toBe("Which notes mention March?");
        // No answer bubble may appear for a failed call. Zero is the right count because this page
        // starts with a new conversation, not the stored one.
        expect(await bubbles(page, "assistant").count()).toBe(0);
      } finally {
        app.backend.faults.clear();
      }
      await page.context().close();
    },
    scaled(90_000),
  );
});

describe("the screen picker", () => {
  it("opens from any screen and says why no window can be read here", async () => {
    const page = await openApp("/");
    // A visible panel shows that the frame is up. Window events are not kept for later, so one
    // sent before anything listens would be lost.
    await panelOf(page).waitFor();
    await dispatch(page, "screen-agent:open", null);
    const picker = page.getByRole("dialog", { name: "Pick a window for the screen agent" });
    await picker.waitFor();
    await picker.getByRole("alert").waitFor();
    // Being unable to read windows and finding none are different results; the alert must not come
    // together with the text for an empty list.
    expect(await picker.getByText("No capturable windows found.").count()).toBe(0);
    // A reload closes the picker, so it is opened again for each picture. The dialog is found
    // without its name, which changes with the language.
    await shoot(page, "screen-picker", async (p) => {
      await panelOf(p).waitFor();
      await dispatch(p, "screen-agent:open", null);
      await p.getByRole("dialog").getByRole("alert").waitFor();
    });
    await page.context().close();
  });
});

describe("Process with…", () => {
  it("runs a script on a note, waits for the run by polling and opens its result", async () => {
    const page = await openApp("/");
    const [budget] = seeded.notes;
    const portal = portalControl(app.backend);
    // Holds the run that is started further down, so that the page can be seen waiting for it.
    portal.holdJobs();
    // The backend runs scripts on what it holds: push the note there first.
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // Each round syncs and then asks for suggestions on transcriptions; the poll repeats
            // both until the backend answers without an error.
            await window.bridgeApi!.syncNow();
            const answer = await window.bridgeApi!.backendFetch(
              "/api/portal/scripts/suggested?entityType=transcription&limit=5",
            );
            return answer.ok;
          }),
        { timeout: scaled(30_000) },
      )
      .toBe(true);
    // Changing the hash moves the open page to the test route without a reload, with the note's id
    // as its parameter.
    await page.evaluate((id) => (window.location.hash = `#/process-with/${id}`), budget.id);
    await page.getByRole("button", { name: "Process with…" }).click();
    const dialog = page.getByRole("dialog", { name: "Process with…" });
    await expect
      .poll(() => dialog.textContent(), { timeout: scaled(20_000) })
      .toContain("Suggested for this transcription");
    await app.shoot(page, "process-with", {
      ready: "#root header",
      // The button is matched in English and Polish, as the pictures are taken in both.
      prepare: async (p) => {
        await p
          .getByRole("button", { name: /Process with|Przetwórz z/ })
          .first()
          .click();
        await p.getByRole("dialog").getByRole("list").waitFor();
      },
      restore: "look",
    });
    // The reloads for the pictures closed the dialog, so it has to be opened once more before a
    // script can be run.
    await page.getByRole("button", { name: "Process with…" }).click();
    await dialog.getByRole("button", { name: "Run" }).click();
    await page.waitForURL(/#\/process\/[^/]+$/);
    // The run's id is the last part of the hash route and is decoded from its URL form; it serves
    // below to ask the backend for this very run.
    const runId = decodeURIComponent(page.url().split("#/process/")[1]);
    // The run is pending until the backend finishes it; the result view polls until then.
    await page.getByText("The script is running…").waitFor();
    portal.completeJobs();
    await page.getByRole("heading", { name: /: Budget review$/ }).waitFor({ timeout: scaled(20_000) });
    expect(await page.getByText("The script is running…").count()).toBe(0);
    // Asks the backend through the page's bridge, so the finished state is confirmed at its source
    // and not just on the screen. The entityId ties the run to the note that was opened.
    const run = await page.evaluate(
      async (id) => (await window.bridgeApi!.backendFetch(`/api/portal/insights/${id}`)).data,
      runId,
    );
    expect(run).toMatchObject({ insight: { status: "complete", entityId: budget.id } });
    // The next opening suggests the script that ran, with its use.
    await page.evaluate((id) => (window.location.hash = `#/process-with/${id}`), budget.id);
    await page.getByRole("button", { name: "Process with…" }).click();
    await dialog.getByTitle("Used 1 time").waitFor();
    await page.context().close();
  });
});
