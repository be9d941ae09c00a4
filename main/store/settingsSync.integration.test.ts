import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installSync, syncStore } from "../../backend-local/sync";
import { makeDevice, type TestDevice } from "./sync.testkit";
import { serverTimeFrom } from "./syncPass";
import { createSettingsMarks, settingStampKey, settingsChangedKey, type SettingsMarks } from "./syncWire";

let backend: LocalBackend;
const devices: TestDevice[] = [];
let accounts = 0;
let sub: string;

beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installSync] });
  later = 0;
  syncStore(backend).setClock(() => Date.now() + later);
  sub = `settings-account-${++accounts}`;
});
afterEach(async () => {
  for (const d of devices.splice(0)) d.close();
  await backend.close();
});

/**
 * A device whose synced settings carry change marks dated as the app dates them, and a `change` that sets
 * and marks like the app; its clock runs `skewMs` ahead of the server's (behind when negative), and a
 * person may set it further (`setClock`).
 */
function device(
  name: string,
  skewMs = 0,
): TestDevice & {
  marks: SettingsMarks;
  change(key: string, value: unknown): void;
  setClock(byMs: number): void;
} {
  const bound: { device?: TestDevice } = {};
  let set = 0;
  const clock = () => Date.now() + skewMs + later + set;
  const marks = createSettingsMarks(
    {
      getSyncState: (key) => bound.device!.store.getSyncState(key),
      setSyncState: (key, value) => bound.device!.store.setSyncState(key, value),
    },
    () => serverTimeFrom(bound.device!.store, backend.url, bound.device!.clock),
  );
  const d = makeDevice(backend, name, {
    sub,
    clock,
    steady: () => Date.now() + later,
    engine: { settingsMarks: marks },
  });
  bound.device = d;
  devices.push(d);
  return Object.assign(d, {
    marks,
    change(key: string, value: unknown) {
      d.settings.set(key, value);
      marks.noteLocalChange(key);
    },
    setClock(byMs: number) {
      set += byMs;
    },
  });
}

/** How far every device's clock has been moved on since the test began. */
let later = 0;

/**
 * A minute passes, on the server and on every device: a change made next is dated a minute after the last
 * one, as a person changing a setting again would be. A device learns the server's clock from each answer,
 * to within the answer's own delay, so two changes a few milliseconds apart on two devices have no order
 * to keep.
 */
async function clockMovesOn(): Promise<void> {
  later += 60_000;
  await Promise.resolve();
}

function memoryMarks() {
  const state = new Map<string, string>();
  return {
    state,
    marks: createSettingsMarks({
      getSyncState: (key) => state.get(key) ?? null,
      setSyncState: (key, value) => void state.set(key, value),
    }),
  };
}

describe("settings changed on this device", () => {
  it("survive a pull carrying the older cloud value, then reach the cloud and lose their mark", async () => {
    const a = device("a");
    await a.engine.pull();
    a.change("chunkDurationSec", 60);
    await a.engine.push();
    expect(a.marks.changed()).toEqual({});

    a.change("chunkDurationSec", 600);
    // The quick pull before the push: the cloud still says 60.
    await a.engine.pull();
    expect(a.settings.values.chunkDurationSec).toBe(600);
    await a.engine.push();
    expect(a.marks.changed()).toEqual({});
    await a.engine.pull();
    expect(a.settings.values.chunkDurationSec).toBe(600);
  });

  it("on two devices: the unpushed change wins over the other device's older one, and nothing unchanged is sent back", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    await b.engine.pull();
    a.change("silenceDurationSec", 5);
    a.change("chunkDurationSec", 120);
    await a.engine.push();
    await b.engine.pull();
    expect(b.settings.values).toMatchObject({ silenceDurationSec: 5, chunkDurationSec: 120 });

    a.change("chunkDurationSec", 300);
    await clockMovesOn();
    b.change("chunkDurationSec", 900);
    await a.engine.push();
    // b has not pushed yet: the cloud's 300 is older than b's own change.
    await b.engine.pull();
    expect(b.settings.values.chunkDurationSec).toBe(900);
    await b.engine.push();
    await a.engine.pull();
    expect(a.settings.values).toMatchObject({ chunkDurationSec: 900, silenceDurationSec: 5 });

    // a changes a setting b never touched; b's next push must not send its stale copy back.
    a.change("silenceDurationSec", 7);
    await a.engine.push();
    await clockMovesOn();
    b.change("chunkDurationSec", 901);
    await b.engine.push();
    await a.engine.pull();
    expect(a.settings.values).toMatchObject({ silenceDurationSec: 7, chunkDurationSec: 901 });
  });

  it("follow the later change whatever the devices' clocks say: an offline change loses to a later one pushed meanwhile", async () => {
    // a's clock runs five minutes ahead, b's five behind; the server's clock dates every change.
    const a = device("a", 5 * 60_000);
    const b = device("b", -5 * 60_000);
    await a.engine.pull();
    await b.engine.pull();
    // a, offline, changes the language; a little later b changes it too and pushes.
    a.change("language", "pl");
    await clockMovesOn();
    b.change("language", "en");
    await b.engine.push();
    // a comes back: its pull takes b's later value, and its push sends nothing older back.
    await a.engine.fullSync();
    expect(a.settings.values.language).toBe("en");
    await b.engine.pull();
    expect(b.settings.values.language).toBe("en");

    // The other way round: b pushes first, a's offline change comes later and wins everywhere.
    b.change("language", "auto");
    await b.engine.push();
    await clockMovesOn();
    a.change("language", "pl");
    await a.engine.fullSync();
    await b.engine.pull();
    expect([a.settings.values.language, b.settings.values.language]).toEqual(["pl", "pl"]);
  });

  it("mend a later change that an older push overwrote, when its own device pulls next", async () => {
    const a = device("a", 90_000);
    const b = device("b");
    await a.engine.pull();
    await b.engine.pull();
    a.change("appMode", "assistant");
    await clockMovesOn();
    b.change("appMode", "transcribe");
    await b.engine.push();
    // a pushes without pulling first (a push shortly after a recording): the cloud takes its older value.
    await a.engine.push();
    // b sees the cloud hold a value older than its own: it keeps its own and sends it again.
    await b.engine.fullSync();
    await a.engine.pull();
    expect([a.settings.values.appMode, b.settings.values.appMode]).toEqual(["transcribe", "transcribe"]);
    expect(b.marks.changed()).toEqual({});
  });

  it("follow the later change when a device's clock was set forward after its last answer", async () => {
    const a = device("a");
    const b = device("b");
    await a.engine.pull();
    await b.engine.pull();
    // a's clock is put 826 s ahead; it changes the language before it hears the server again.
    a.setClock(826_000);
    a.change("language", "pl");
    await clockMovesOn();
    b.change("language", "en");
    await a.engine.push();
    await b.engine.push();
    await a.engine.pull();
    expect([a.settings.values.language, b.settings.values.language]).toEqual(["en", "en"]);
    expect(syncStore(backend).settings(sub).language).toBe("en");
  });

  it("keep the wire a peer without change times reads, and take a value such a peer set", async () => {
    const a = device("a");
    await a.engine.pull();
    a.change("chunkBitrate", "64k");
    await a.engine.push();
    // A peer that keeps no times: it pushes its settings whole, as values only.
    const peer = makeDevice(backend, "peer", { sub });
    devices.push(peer);
    await peer.engine.pull();
    expect(peer.settings.values.chunkBitrate).toBe("64k");
    expect(peer.settings.values).not.toHaveProperty(settingStampKey("chunkBitrate"));
    peer.settings.set("chunkBitrate", "48k");
    await peer.engine.push();
    // a's dated entry no longer dates the value beside it: the peer's value is taken.
    await a.engine.pull();
    expect(a.settings.values.chunkBitrate).toBe("48k");
    expect(a.marks.ownChangeAt("chunkBitrate")).toBeNull();
  });

  it("keep their mark when changed again while a push was under way; device-local keys are never marked", () => {
    const { marks, state } = memoryMarks();
    marks.noteLocalChange("chunkDurationSec");
    marks.noteLocalChange("microphoneDeviceLabel");
    const read = marks.changed();
    expect(Object.keys(read)).toEqual(["chunkDurationSec"]);
    marks.noteLocalChange("chunkDurationSec");
    marks.clearPushed(read);
    expect(marks.isChanged("chunkDurationSec")).toBe(true);
    marks.clearPushed(marks.changed());
    expect(marks.isChanged("chunkDurationSec")).toBe(false);
    // The pull's own writes are the cloud's.
    marks.whileApplying(() => marks.noteLocalChange("language"));
    expect(marks.changed()).toEqual({});
    state.set(settingsChangedKey, "not json");
    expect(marks.changed()).toEqual({});
    // Marks written before changes were dated: still waiting for their push, dated earlier than any.
    state.set(settingsChangedKey, JSON.stringify({ language: 4 }));
    expect(marks.changed()).toEqual({ language: 4 });
    expect(marks.ownChangeAt("language")).toBe(0);
  });
});
