import { afterEach, describe, expect, it } from "vitest";
import { createServerClock, resumedServerTime, setStoreClock, syncStamp } from "./syncClock";

const server = Date.parse("2026-05-01T12:00:00.000Z");

/** A device's three clocks, moved by hand: its own, the steady one and the one that counts sleep. */
function machine(wallAhead: number) {
  const t = { wall: server + wallAhead, steady: 5_000, awake: 90_000 };
  const clock = createServerClock({ wall: () => t.wall, steady: () => t.steady, awake: () => t.awake });
  return {
    t,
    clock,
    /** Real time passes: every clock runs on. */
    pass(ms: number) {
      t.wall += ms;
      t.steady += ms;
      t.awake += ms;
    },
  };
}

describe("the server's clock as a device knows it", () => {
  it("is the device's clock offset as the last run left it until an answer comes, then the answer's time", () => {
    const m = machine(600_000);
    expect(m.clock.now()).toBe(server + 600_000);
    m.clock.adoptOffset(-600_000);
    expect(m.clock.now()).toBe(server);
    m.pass(1_000);
    m.clock.noteAnswer(server + 1_000);
    expect(m.clock.answered()).toBe(true);
    // An offset stored by an earlier run no longer counts once the server has answered.
    m.clock.adoptOffset(42);
    m.pass(250);
    expect(m.clock.now()).toBe(server + 1_250);
  });

  it.each([
    ["the device's clock is set forward", { wall: 826_000, steady: 0, awake: 0 }, 0],
    ["the device's clock is set back", { wall: -826_000, steady: 0, awake: 0 }, 0],
    ["the system sleeps eight hours", { wall: 28_800_000, steady: 0, awake: 28_800_000 }, 28_800_000],
    ["the device's clock drifts within a second", { wall: 900, steady: 0, awake: 0 }, 900],
  ])("counts real time since the answer when %s", (_, moved, expected) => {
    const m = machine(-300_000);
    m.clock.noteAnswer(server);
    m.pass(60_000);
    m.t.wall += moved.wall;
    m.t.steady += moved.steady;
    m.t.awake += moved.awake;
    expect(m.clock.now()).toBe(server + 60_000 + expected);
    // Counted from there on: time that passes next is added to it, however the clocks were moved.
    m.pass(30_000);
    expect(m.clock.now()).toBe(server + 90_000 + expected);
  });

  it("is right again at the next answer after its clock moved while nothing could tell", () => {
    const m = machine(0);
    m.clock.adoptOffset(0);
    // Set forward while the application was closed: the stored offset no longer holds.
    m.t.wall += 826_000;
    expect(m.clock.now()).toBe(server + 826_000);
    m.clock.noteAnswer(server + 2_000);
    m.pass(500);
    expect(m.clock.now()).toBe(server + 2_500);
  });
});

describe("a run that has had no answer yet", () => {
  const reading = { server, awake: 90_000, boot: "boot-1" };

  it.each([
    ["in the same boot", 150_000, "boot-1", server + 60_000],
    ["in a new boot of a known other identity", 150_000, "boot-2", server + 150_000],
    ["in a new boot, its clock behind the reading", 20_000, "boot-1", server + 20_000],
    ["where the boot cannot be told", 150_000, null, server + 60_000],
    ["where the boot cannot be told, its clock behind the reading", 20_000, null, server + 20_000],
  ])(
    "counts on from the last run's reading by the clock that counts sleep %s",
    (_, awake, boot, expected) => {
      expect(resumedServerTime(reading, awake, boot)).toBe(expected);
    },
  );

  it("never takes the device's own clock, however it was set, and an answer then takes over", () => {
    const m = machine(826_000);
    m.t.awake = 150_000;
    m.clock.resume(reading);
    expect(m.clock.known()).toBe(true);
    expect(m.clock.answered()).toBe(false);
    expect(m.clock.now()).toBe(server + 60_000);
    m.pass(1_000);
    expect(m.clock.now()).toBe(server + 61_000);
    // A second reading of the same run, or an old offset, changes nothing once it counts.
    m.clock.resume({ ...reading, server: server + 600_000 });
    m.clock.adoptOffset(600_000);
    expect(m.clock.now()).toBe(server + 61_000);
    m.clock.noteAnswer(server + 70_000);
    expect(m.clock.now()).toBe(server + 70_000);
    expect(m.clock.reading()).toEqual({ server: server + 70_000, awake: 151_000, boot: null });
  });
});

describe("stamps", () => {
  afterEach(() => setStoreClock(null));

  it.each([
    ["no earlier stamp", undefined, "2026-05-01T12:00:00.000Z"],
    ["an earlier stamp", "2026-05-01T11:59:00.000Z", "2026-05-01T12:00:00.000Z"],
    ["a stamp ahead of the server's clock", "2026-05-01T12:05:00.000Z", "2026-05-01T12:05:00.001Z"],
    // Column defaults and old writes hold the device's own clock, which may run ahead.
    ["a device's own time in SQLite's form", "2026-05-01 12:10:00", "2026-05-01T12:00:00.000Z"],
  ])("take the server's time, or just after %s", (_, previous, expected) => {
    const m = machine(600_000);
    m.clock.noteAnswer(server);
    setStoreClock(m.clock);
    expect(syncStamp(previous)).toBe(expected);
  });
});
