import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startLocalBackend, type LocalBackend } from "../../backend-local/server";
import { installSync } from "../../backend-local/sync";
import { makeDevice, type TestDevice } from "./sync.testkit";
import { createSettingsMarks, settingsChangedKey, type SettingsMarks } from "./syncWire";

let backend: LocalBackend;
const devices: TestDevice[] = [];
let accounts = 0;
let sub: string;

beforeEach(async () => {
  backend = await startLocalBackend({ modules: [installSync] });
  sub = `settings-account-${++accounts}`;
});
afterEach(async () => {
  for (const d of devices.splice(0)) d.close();
  await backend.close();
});

/** A device whose synced settings carry change marks, and a `change` that sets and marks like the app. */
function device(
  name: string,
): TestDevice & { marks: SettingsMarks; change(key: string, value: unknown): void } {
  const bound: { device?: TestDevice } = {};
  const marks = createSettingsMarks({
    getSyncState: (key) => bound.device!.store.getSyncState(key),
    setSyncState: (key, value) => bound.device!.store.setSyncState(key, value),
  });
  const d = makeDevice(backend, name, { sub, engine: { settingsMarks: marks } });
  bound.device = d;
  devices.push(d);
  return Object.assign(d, {
    marks,
    change(key: string, value: unknown) {
      d.settings.set(key, value);
      marks.noteLocalChange(key);
    },
  });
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

    b.change("chunkDurationSec", 900);
    a.change("chunkDurationSec", 300);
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
    b.change("chunkDurationSec", 901);
    await b.engine.push();
    await a.engine.pull();
    expect(a.settings.values).toMatchObject({ silenceDurationSec: 7, chunkDurationSec: 901 });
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
  });
});
