// Test kit of the routing layer: the whole note-intelligence object built as the composition root builds
// it, pointed at a running stand-in, with its events captured, a fixture structure in the local store and
// the same structure pushed to the stand-in's sync store (where its router reads it).
import { classifyNoteMode } from "../../recording/transcription/transcriptRules";
import { createArea, createProject, createThread, type Thread } from "../../store/structure";
import { getDirtyRecords } from "../../store/syncMarks";
import { createNoteIntelligence, type NoteIntelligenceServices } from "../noteIntelligenceAssembly";
import {
  createIntelligenceTestKit,
  type IntelligenceKitOptions,
  type IntelligenceTestKit,
} from "../intelligence.testkit";
import { scaled, waitUntil } from "../../../bridge/testTime.testkit";

export interface CapturedEvent {
  channel: string;
  payload: any;
}

export interface RoutingHarness {
  kit: IntelligenceTestKit;
  intelligence: NoteIntelligenceServices;
  events: CapturedEvent[];
  /** Events of one channel for one note. */
  eventsOf(channel: string, noteId: string): any[];
  signOut(): void;
  signIn(): void;
}

export function createRoutingHarness(
  backendUrl: string,
  token: string,
  options: { backendRequestTimeoutMs?: number } & IntelligenceKitOptions = {},
): RoutingHarness {
  const kit = createIntelligenceTestKit(backendUrl, token, options);
  let signedIn = true;
  const intelligence = createNoteIntelligence({
    log: kit.log,
    aiProxy: kit.proxy,
    ai: kit.ai,
    settings: kit.settings,
    auth: { getAccessToken: async () => (signedIn ? token : null) },
    backendUrl,
    classifyNoteMode: (input) => classifyNoteMode(input as never),
    backendRequestTimeoutMs: options.backendRequestTimeoutMs,
  });
  const events: CapturedEvent[] = [];
  intelligence.setNoteEventSink!((channel, payload) => events.push({ channel, payload }));
  return {
    kit,
    intelligence,
    events,
    eventsOf: (channel, noteId) =>
      events.filter((e) => e.channel === channel && e.payload?.id === noteId).map((e) => e.payload),
    signOut() {
      signedIn = false;
      kit.signOut();
    },
    signIn() {
      signedIn = true;
      kit.signIn();
    },
  };
}

export interface FixtureStructure {
  work: { areaId: string; projectId: string };
  home: { areaId: string; projectId: string };
  threads: Record<"migration" | "hiring" | "garden" | "kitchen" | "budget", Thread>;
}

/** Two areas, two projects, five threads: enough to leave cold start. */
export function createFixtureStructure(): FixtureStructure {
  const work = createArea("Praca", { description: "Software company work" });
  const platform = createProject(work.id, "Platforma", { description: "Backend platform" });
  const home = createArea("Dom", { description: "House and family" });
  const house = createProject(home.id, "Remont", { description: "House renovation" });
  return {
    work: { areaId: work.id, projectId: platform.id },
    home: { areaId: home.id, projectId: house.id },
    threads: {
      migration: createThread(platform.id, "Migracja bazy", {
        description: "Postgres database migration plan",
      }),
      hiring: createThread(platform.id, "Rekrutacja backend", { description: "Hiring backend engineers" }),
      garden: createThread(house.id, "Ogród warzywny", { description: "Vegetable garden tomatoes" }),
      kitchen: createThread(house.id, "Kuchnia", { description: "Kitchen cabinets and tiles" }),
      budget: createThread(house.id, "Budżet remontu", { description: "Renovation costs and invoices" }),
    },
  };
}

/** Pushes the local structure to the stand-in's sync store, as a first sync would. */
export async function pushStructure(backendUrl: string, token: string): Promise<void> {
  const body = {
    deviceId: "routing-test",
    areas: getDirtyRecords("areas"),
    projects: getDirtyRecords("projects"),
    threads: getDirtyRecords("threads"),
  };
  const res = await fetch(`${backendUrl}/api/sync/push`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`push failed: ${res.status}`);
}

export async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  await waitUntil(check, "the condition", { timeoutMs, stepMs: 10 });
}

/**
 * Waits until the work note intelligence started and left running (chains, titles, thread and project
 * refreshes, retries) has ended: after it the database may close and no later event can arrive.
 */
export async function untilIdle(intelligence: NoteIntelligenceServices, timeoutMs = 20_000): Promise<void> {
  const bound = scaled(timeoutMs);
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const left = intelligence.backgroundWork!.count();
      reject(new Error(`note intelligence still ran ${left} background job(s) after ${bound} ms`));
    }, bound);
  });
  try {
    await Promise.race([intelligence.backgroundWork!.idle(), late]);
  } finally {
    clearTimeout(timer);
  }
}
