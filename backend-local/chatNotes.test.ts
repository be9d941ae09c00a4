/*
 * Runs the note answers end to end: a local backend is started with the proxy and the note
 * responder, chat requests go to it over HTTP, and the returned text is checked. One backend and
 * one access token serve the whole file, so the chosen variants are shared state and are cleared
 * before each test. Within a test, a variant set through setNoteAnswer applies to the chat calls
 * that come after it. Recognition of prompt kinds is checked by direct calls, without the network.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "./server";
import { installProxy } from "./proxy";
import { installChatNotes, notePromptKind, resetNoteAnswers, setNoteAnswer } from "./chatNotes";

let backend: LocalBackend;
let token: string;

beforeAll(async () => {
  backend = await startLocalBackend({ modules: [installProxy, installChatNotes] });
  token = backend.tokens.issue({ sub: "u1", email: "u1@example.test", name: "U" }).accessToken;
});
afterAll(() => backend.close());
beforeEach(() => resetNoteAnswers(backend));

/**
 * The json flag only adds response_format to the request. The note answers take their shape from
 * the prompt and the variant, so a sections prompt sent without the flag still returns JSON.
 */
async function chat(messages: { role: string; content: string }[], json = false): Promise<string> {
  const res = await fetch(`${backend.url}/api/proxy/llm`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      "x-llm-provider": "groq",
    },
    body: JSON.stringify({
      model: "openai/gpt-oss-120b",
      messages,
      ...(json ? { response_format: { type: "json_object" } } : {}),
    }),
  });
  // Checked here so that a refused request fails on its status and not later on a missing choices
  // field.
  expect(res.status).toBe(200);
  const body = (await res.json()) as any;
  return body.choices[0].message.content as string;
}

/**
 * The wording feeds the metadata test: "Anną" and "Krakowie" are capitalised inside a sentence,
 * "ACME" is all capitals, "Musimy" marks an action item and "kampanii" occurs twice, which puts it
 * first among the topics.
 */
const note =
  "Spotkanie z Anną w Krakowie o budżecie kampanii. Musimy wysłać ofertę do ACME do piątku. Budżet kampanii rośnie o dziesięć procent.";
/**
 * The 300 seconds become the end of the last section, and the count text decides how many sections
 * are made.
 */
const sectionsSystem = (count: string) =>
  `You are segmenting a voice recording into distinct TOPICAL sections.\nRecording total duration: 300 seconds (5.0 minutes).\n\nRULES FOR SECTION BOUNDARIES:\n${count}`;
/**
 * Nine lines starting at 0.0, 30.0 and so on up to 240.0 seconds. The heading line has no time in
 * brackets, so it is skipped when the lines are read.
 */
const timed =
  "Timestamped transcription (the whole recording; long stretches shortened):\n" +
  Array.from(
    { length: 9 },
    (_, i) => `[${(i * 30).toFixed(1)}s] Temat numer ${i} o projekcie ${i < 5 ? "budżet" : "zatrudnienie"}.`,
  ).join("\n") +
  "\n";

describe("note prompts of the stand-in", () => {
  it("recognises each prompt kind by its opening words", () => {
    expect(
      notePromptKind({
        system: "",
        user: "Provide a concise summary (2-4 sentences) of this voice note. Write…",
      }),
    ).toBe("summary");
    expect(
      notePromptKind({
        system: "",
        user: "Generate a short, descriptive title (max 60 characters) for this voice note. x",
      }),
    ).toBe("title");
    expect(notePromptKind({ system: "Analyze this voice note transcription and return", user: "" })).toBe(
      "metadata",
    );
    expect(
      notePromptKind({ system: "You clean up a raw voice-to-text transcription in Polish", user: "" }),
    ).toBe("cleanup");
    expect(notePromptKind({ system: sectionsSystem(""), user: "" })).toBe("sections");
    expect(notePromptKind({ system: "You are a helpful assistant.", user: "hi" })).toBeUndefined();
  });

  it("answers summaries and titles from the note text", async () => {
    const summary = await chat([
      {
        role: "user",
        content: `Provide a concise summary (2-4 sentences) of this voice note. Write it in Polish.\n\n${note}`,
      },
    ]);
    expect(summary).toContain("Spotkanie z Anną w Krakowie");
    // The dots in 15.4 and 2.1 must not end a sentence. The summary keeps two sentences, so "The
    // rest waits." is dropped.
    const numbers = await chat([
      {
        role: "user",
        content: `Provide a concise summary (2-4 sentences) of this voice note.\n\nThe recording took 15.4 seconds. Version 2.1 ships soon! The rest waits.`,
      },
    ]);
    expect(numbers).toBe("The note says: The recording took 15.4 seconds. Version 2.1 ships soon!");
    const title = await chat([
      {
        role: "user",
        content: `Generate a short, descriptive title (max 60 characters) for this voice note. Write it in Polish. Return only the title.\n\n${note}`,
      },
    ]);
    // The first six words are "Spotkanie z Anną w Krakowie o"; the trailing "o" is removed because
    // a title may not end on such a word.
    expect(title).toBe("Spotkanie z Anną w Krakowie");
    // The title is asked of the summary: it is made of the note's words, not of the summary's lead.
    const fromSummary = (text: string) =>
      chat([
        {
          role: "user",
          content: `Generate a short, descriptive title (max 60 characters) for this voice note. Return only the title.\n\n${text}`,
        },
      ]);
    // The summary's lead ends in a colon, which would also end the first clause. It has to be cut
    // off first, or the title would be "The note says".
    expect(await fromSummary(summary)).toBe("Spotkanie z Anną w Krakowie");
    // Six words give "we moved the launch to the"; "the" and then "to" are removed from the end,
    // and the first letter is raised.
    expect(await fromSummary("The note says: we moved the launch to the twelfth of May.")).toBe(
      "We moved the launch",
    );
    // A comma followed by a space ends the clause, so the time after it is never reached.
    expect(await fromSummary("Call the bank, then the landlord at 10:30.")).toBe("Call the bank");
    expect(await fromSummary("Zadzwonić do Marka w sprawie umowy.")).toBe(
      "Zadzwonić do Marka w sprawie umowy",
    );
    // A dot ends the clause only before a space or the end of the text, so 2.5 stays one word.
    expect(await fromSummary("Budżet 2.5 mln na rok 2027.")).toBe("Budżet 2.5 mln na rok 2027");
    // With no letter or digit there is no clause to use, and the fixed fallback title is returned.
    expect(await fromSummary("…")).toBe("Voice note");
    setNoteAnswer(backend, "title", "quoted");
    expect(
      await chat([
        {
          role: "user",
          content: `Generate a short, descriptive title (max 60 characters) for this voice note.\n\n${note}`,
        },
      ]),
    ).toBe('"Spotkanie z Anną w Krakowie"');
  });

  it("answers metadata as JSON with entities, fenced or invalid on request", async () => {
    const messages = [
      { role: "system", content: "Analyze this voice note transcription and return a JSON object" },
      { role: "user", content: `Transcription:\n${note}` },
    ];
    const meta = JSON.parse(await chat(messages, true));
    // The first word of a sentence is never taken for a name, which keeps "Spotkanie" and "Musimy"
    // out of people. "Krakowie" is a location because "w" stands before it; "Anną" follows "z" and
    // counts as a person.
    expect(meta).toMatchObject({
      people: ["Anną"],
      organizations: ["ACME"],
      locations: ["Krakowie"],
      actionItems: ["Musimy wysłać ofertę do ACME do piątku."],
      sentiment: "neutral",
    });
    expect(meta.topics).toContain("kampanii");
    setNoteAnswer(backend, "metadata", "fenced");
    expect(await chat(messages, true)).toMatch(/^```json\n\{.*\}\n```$/s);
    setNoteAnswer(backend, "metadata", "invalid");
    expect(await chat(messages, true)).toBe("Sure! Here are the {results");
  });

  it("cleans fillers and doubled words, or answers too short on request", async () => {
    const messages = [
      { role: "system", content: "You clean up a raw voice-to-text transcription in Polish or English." },
      {
        role: "user",
        content: "No więc yy, jutro jutro jedziemy do do Gdańska, um, rano.\n\nDrugi akapit ee zostaje.",
      },
    ];
    // A filler goes together with the comma after it, doubled words are merged, and the blank line
    // between the paragraphs survives.
    expect(await chat(messages)).toBe("No więc jutro jedziemy do Gdańska, rano.\n\nDrugi akapit zostaje.");
    setNoteAnswer(backend, "cleanup", "short");
    // The short variant keeps at most a third of the user text's length, which is always under the
    // half tested here.
    expect((await chat(messages)).length).toBeLessThan(messages[1].content.length / 2);
  });

  it("divides a timed transcript into contiguous sections covering the recording", async () => {
    const answer = JSON.parse(
      await chat(
        [
          {
            role: "system",
            content: sectionsSystem(
              "3. This is a short recording: return 1-3 sections, one per distinct topic.",
            ),
          },
          { role: "user", content: timed },
        ],
        true,
      ),
    );
    // Nine lines at about three per section give three, which fits the range 1-3. The second group
    // starts at 90 seconds, so the first ends there; the last runs to the full 300 although its
    // final line starts at 240.
    expect(answer.sections).toHaveLength(3);
    expect(answer.sections[0]).toMatchObject({ startSec: 0, endSec: 90, title: "Temat numer 0 o" });
    expect(answer.sections[2].endSec).toBe(300);
    // The exact key list also proves that no speaker field appears unless the speaker variant is
    // set.
    for (const s of answer.sections)
      expect(Object.keys(s).sort()).toEqual(["endSec", "routingHint", "startSec", "summary", "title"]);

    const one = JSON.parse(
      await chat([
        {
          role: "system",
          content: sectionsSystem(
            "3. This is a SHORT recording: return exactly ONE section covering the whole recording.",
          ),
        },
        { role: "user", content: timed },
      ]),
    );
    // The words "exactly ONE section" are tested before any range, so all nine lines fall into one
    // group.
    expect(one.sections).toHaveLength(1);
  });

  // Each row pairs a variant with the check its raw answer must pass, since some of these answers
  // are deliberately not a plain sections object.
  it.each([
    ["list", (a: string) => expect(Array.isArray(JSON.parse(a))).toBe(true)],
    ["data", (a: string) => expect(JSON.parse(a)).toEqual({ data: [] })],
    ["empty", (a: string) => expect(JSON.parse(a)).toEqual({ sections: [] })],
    ["fenced", (a: string) => expect(a.startsWith("```json\n")).toBe(true)],
    ["speaker", (a: string) => expect(JSON.parse(a).sections[0].speaker).toBe("Speaker 1")],
    ["invalid", (a: string) => expect(() => JSON.parse(a)).toThrow()],
  ] as const)("sections variant %s", async (variant, check) => {
    setNoteAnswer(backend, "sections", variant);
    check(
      await chat([
        { role: "system", content: sectionsSystem("3. Aim for 3-10 sections.") },
        { role: "user", content: timed },
      ]),
    );
  });

  it("leaves other prompts to the generic answer", async () => {
    // Neither message opens like a note prompt, so the note responder returns undefined and the
    // proxy's generic answer comes through.
    expect(
      await chat([
        { role: "system", content: "You are a poet." },
        { role: "user", content: "Write about rain" },
      ]),
    ).toBe("Local answer about: Write about rain");
  });
});
