// The seeded account of the portal tests: two areas, three projects' worth of threads and five notes whose
// words, speakers and places the stand-in's rules turn into topics, tasks, tags, captures and proposals.
import { hexId, type SeedRows } from "./portalBackend.testkit";

/**
 * Fixed ids, so that tests can name a seeded row without looking it up. The numbers are grouped by
 * kind: 0xa1 and up for areas, 0xb1 for projects, 0xc1 for threads, and small numbers for notes. A
 * new row needs a number not yet used here, or two rows would share an id.
 */
export const ids = {
  work: hexId(0xa1),
  home: hexId(0xa2),
  launch: hexId(0xb1),
  garden: hexId(0xb2),
  website: hexId(0xc1),
  budget: hexId(0xc2),
  plants: hexId(0xc3),
  kickoff: hexId(0x1),
  budgetNote: hexId(0x2),
  capture: hexId(0x3),
  analytics: hexId(0x4),
  redesign: hexId(0x5),
  water: hexId(0x6),
};

/**
 * Builds the rows afresh from the given moment, so a fixed `now` gives the same rows on every run.
 */
export function seededRows(now: Date): SeedRows {
  // Minutes become milliseconds: with `now` at 12:00 UTC, `at(30)` is 11:30 UTC. A larger number
  // means an older note, so the kickoff is the oldest and the redesign the newest.
  const at = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();
  // Rows refer to each other by id, from area to project to thread to note. Notes are placed in
  // three ways on purpose of coverage: in a thread, in an area alone, or nowhere. The kickoff sits
  // in the website thread while its section points to the budget thread. Its segments and speakers
  // are JSON texts joined by the labels S1 and S2, so a label must be changed in both.
  return {
    areas: [
      { id: ids.work, name: "Work", color: "#112233", description: "Job" },
      { id: ids.home, name: "Home", color: "#445566", description: "" },
    ],
    projects: [
      { id: ids.launch, area_id: ids.work, name: "Launch" },
      { id: ids.garden, area_id: ids.home, name: "Garden" },
    ],
    threads: [
      { id: ids.website, project_id: ids.launch, name: "Website" },
      { id: ids.budget, project_id: ids.launch, name: "Budget" },
      { id: ids.plants, project_id: ids.garden, name: "Plants" },
    ],
    transcriptions: [
      {
        id: ids.kickoff,
        title: "Website kickoff",
        text:
          "We decided to launch the website in March. We need to update the landing page, urgent. " +
          "Anna from ACME joins the meeting. What about the budget?",
        thread_id: ids.website,
        created_at: at(30),
        device_id: "device-mac",
        segments: JSON.stringify([
          { start: 0, end: 4, text: "We decided to launch the website in March.", speaker: "S1" },
          { start: 4, end: 9, text: "We need to update the landing page, urgent.", speaker: "S2" },
        ]),
        speakers: JSON.stringify([
          { label: "S1", name: "Anna" },
          { label: "S2", name: "Piotr" },
        ]),
      },
      {
        id: ids.budgetNote,
        title: "Budget meeting",
        text: "The budget meeting covered invoice costs. Todo: send the invoice to ACME. The website budget grows.",
        thread_id: ids.budget,
        created_at: at(20),
        device_id: "device-mac",
      },
      { id: ids.capture, title: null, text: "Buy plants for the garden", created_at: at(10) },
      {
        id: ids.water,
        title: "Water",
        text: "Water the garden plants",
        created_at: at(8),
        note_mode: "quick_draft",
      },
      {
        id: ids.analytics,
        title: "Analytics review",
        text: "Website analytics review with Anna. Website traffic grows every week.",
        area_id: ids.work,
        created_at: at(5),
      },
      {
        id: ids.redesign,
        title: "Redesign ideas",
        text: "Website redesign ideas. Website colours should be calmer.",
        area_id: ids.work,
        created_at: at(2),
      },
    ],
    sections: [{ id: hexId(0xd1), transcription_id: ids.kickoff, thread_id: ids.budget, title: "Money" }],
    person_profiles: [{ id: "person-anna", name: "Anna", full_name: "Anna Nowak" }],
  };
}
