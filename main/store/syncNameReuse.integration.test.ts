// A name given up on one device and taken again there, while another device still holds the old copy: a
// tag deleted and made again, and a place renamed away from a name another place then takes. Each case
// runs for both orders of the two rows' ids, with the newer rows in the same pulled page as the old
// copy's change and in a later one.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTag, deleteTag } from "./annotations";
import { createArea, createProject, deleteProject, updateProject } from "./structure";
import { pendingChanges, standInAccounts, type TestDevice } from "./sync.testkit";
import type { Db } from "./values";

const net = standInAccounts("name-reuse");

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  await net.begin();
});
afterEach(() => net.end());

const tagsOf = (d: TestDevice) =>
  d.use((db) => db.prepare("SELECT sync_id, name FROM tags ORDER BY name, sync_id").all());
const projectsOf = (d: TestDevice) =>
  d.use((db) => db.prepare("SELECT id, name FROM projects ORDER BY id").all());
const cloudTags = () =>
  net.ctl
    .rows(net.sub, "tags")
    .map((r) => ({ sync_id: r.id, name: r.name }))
    .sort((x, y) => `${String(x.name)}/${x.sync_id}`.localeCompare(`${String(y.name)}/${y.sync_id}`));
const cloudProjects = () =>
  net.ctl
    .rows(net.sub, "projects")
    .map((r) => ({ id: r.id, name: r.name }))
    .sort((x, y) => x.id.localeCompare(y.id));

/** A tag whose cloud id is the one given, so that a test decides how two tags' ids sort. */
function tagWithId(db: Db, name: string, syncId: string): void {
  const tag = createTag(name);
  db.prepare("UPDATE tags SET sync_id = ? WHERE id = ?").run(syncId, tag.id);
}

/** A project whose id is the one given, so that a test decides how two places' ids sort. */
function projectWithId(db: Db, areaId: string, name: string, id: string): string {
  const made = createProject(areaId, name).id;
  db.prepare("UPDATE projects SET id = ? WHERE id = ?").run(id, made);
  return id;
}

const lowHex = "1".repeat(32);
const highHex = "9".repeat(32);
const lowId = "10000000-0000-4000-8000-000000000000";
const midId = "50000000-0000-4000-8000-000000000000";
const highId = "90000000-0000-4000-8000-000000000000";

describe("a tag deleted and made again on one device, while another still holds the old one", () => {
  it.each([
    ["below", "the same page", highId, false],
    ["above", "the same page", lowId, false],
    ["below", "a later page", highId, true],
    ["above", "a later page", lowId, true],
  ])(
    "lives on every device and in the cloud when the old tag's id sorts %s the new one's and its delete comes in %s",
    async (_, __, newId, deleteOnLaterPage) => {
      const a = net.device("a");
      const b = net.device("b");
      for (const d of [a, b]) await d.engine.pull();
      a.use((db) => {
        tagWithId(db, "later", midId);
        for (const name of ["x1", "x2", "x3"]) createTag(name);
      });
      await a.engine.push();
      await b.engine.pull();
      net.passTime(5_000);
      if (deleteOnLaterPage) {
        // Tombstones stamped before the old tag's, so that with pages of two its delete comes after the
        // new tag's row.
        b.use((db) => {
          for (const name of ["x1", "x2", "x3"])
            deleteTag(db.prepare("SELECT id FROM tags WHERE name = ?").pluck().get(name) as number);
        });
        await b.engine.push();
        net.ctl.setPageSize(2);
      }
      b.use((db) => {
        deleteTag(db.prepare("SELECT id FROM tags WHERE name = 'later'").pluck().get() as number);
        tagWithId(db, "later", newId);
      });
      await b.engine.push();
      await net.settle([a, b]);
      const fresh = net.device("fresh");
      await net.settle([fresh]);

      const later = [{ sync_id: newId, name: "later" }];
      for (const d of [a, b, fresh])
        expect(
          tagsOf(d).filter((t) => (t as { name: string }).name === "later"),
          d.name,
        ).toEqual(later);
      expect(cloudTags().filter((t) => t.name === "later")).toEqual(later);
      expect(tagsOf(a)).toEqual(tagsOf(b));
      expect(tagsOf(fresh)).toEqual(tagsOf(a));
      expect([pendingChanges(a), pendingChanges(b)]).toEqual([0, 0]);
    },
  );
});

describe('a place renamed away from a name that another place then takes ("Ship" → "Ship-x", "Plan" → "Ship")', () => {
  it.each([
    ["below", "the same page", true, false],
    ["above", "the same page", false, false],
    ["below", "a later page", true, true],
    ["above", "a later page", false, true],
  ])(
    "keeps both renames everywhere when the renamed-into place's id sorts %s the other's and the other's rename comes in %s",
    async (_, __, planBelow, renameOnLaterPage) => {
      const a = net.device("a");
      const b = net.device("b");
      for (const d of [a, b]) await d.engine.pull();
      const ids = a.use((db) => {
        const area = createArea("Work").id;
        // Made in the order the push sends them: "Plan" (soon named "Ship") before "Ship", and with pages
        // of two a filler's change before both, so that "Ship"'s rename comes a page after.
        const filler = renameOnLaterPage ? createProject(area, "Filler").id : null;
        const plan = projectWithId(db, area, "Plan", planBelow ? lowHex : highHex);
        const ship = projectWithId(db, area, "Ship", planBelow ? highHex : lowHex);
        return { plan, ship, filler };
      });
      await a.engine.push();
      await b.engine.pull();
      net.passTime(5_000);

      a.use(() => {
        updateProject(ids.ship, { name: "Ship-x" });
        updateProject(ids.plan, { name: "Ship" });
        if (ids.filler) updateProject(ids.filler, { description: "moved on" });
      });
      if (renameOnLaterPage) net.ctl.setPageSize(2);
      await a.engine.fullSync();
      await b.engine.fullSync();
      await a.engine.fullSync();
      await net.settle([a, b]);
      const fresh = net.device("fresh");
      await net.settle([fresh]);

      const expected = [
        ...(ids.filler ? [{ id: ids.filler, name: "Filler" }] : []),
        { id: ids.plan, name: "Ship" },
        { id: ids.ship, name: "Ship-x" },
      ].sort((x, y) => x.id.localeCompare(y.id));
      for (const d of [a, b, fresh]) expect(projectsOf(d), d.name).toEqual(expected);
      expect(cloudProjects()).toEqual(expected);
      expect([pendingChanges(a), pendingChanges(b)]).toEqual([0, 0]);
    },
  );
});

/**
 * Two places made on a, "Ship" and `second`; on b "Ship" moves from the first to the second (the first
 * renamed `firstRenamed`) while a, not knowing, changes its copy of the first. a then pulls and meets
 * "Ship" twice: its change keeps "Ship" on the first, and the second gives way as "Ship (2)" for now.
 */
async function shipMovedWhileChangedHere(names: { second: string; firstRenamed: string }) {
  const a = net.device("a");
  const b = net.device("b");
  for (const d of [a, b]) await d.engine.pull();
  const ids = a.use((db) => {
    const area = createArea("Work").id;
    return {
      low: projectWithId(db, area, "Ship", lowHex),
      high: projectWithId(db, area, names.second, highHex),
    };
  });
  await a.engine.push();
  await b.engine.pull();
  net.passTime(5_000);
  b.use(() => {
    updateProject(ids.low, { name: names.firstRenamed });
    updateProject(ids.high, { name: "Ship" });
  });
  await b.engine.push();
  net.passTime(5_000);
  a.use(() => updateProject(ids.low, { description: "still Ship here" }));
  await a.engine.pull();
  return { a, b, ids };
}

describe("a clash another device settled while this one still waited to judge it", () => {
  it.each(["deleted", "renamed"])(
    'ends with the name the cloud gave the place that gave way ("Ship (2)"), on every device, the other then %s where it went out',
    async (giveUp) => {
      const { a, b, ids } = await shipMovedWhileChangedHere({ second: "Build", firstRenamed: "Plan" });
      // The first place's change goes out with a's "Ship"; the second's "Ship (2)" is a's alone.
      await a.engine.push();
      net.passTime(5_000);
      // b, with a change of its own to the second place, meets the first "Ship" again: its copy gives way,
      // and goes out as "Ship (2)".
      b.use(() => updateProject(ids.high, { description: "the other Ship" }));
      await b.engine.pull();
      await b.engine.push();
      net.passTime(5_000);
      // A person there gives "Ship" up beside the place shown as "Ship (2)", which keeps that name.
      b.use(() => (giveUp === "deleted" ? deleteProject(ids.low) : updateProject(ids.low, { name: "Old" })));
      await b.engine.push();
      await net.settle([a, b]);
      const fresh = net.device("fresh");
      await net.settle([fresh]);

      const expected = [
        ...(giveUp === "renamed" ? [{ id: ids.low, name: "Old" }] : []),
        { id: ids.high, name: "Ship (2)" },
      ];
      expect(cloudProjects()).toEqual(expected);
      for (const d of [a, b, fresh]) expect(projectsOf(d), d.name).toEqual(expected);
      expect([pendingChanges(a), pendingChanges(b)]).toEqual([0, 0]);
    },
  );
});

describe("a place that gave way and went out under its free name with a change of this device's", () => {
  it('keeps that name ("Ship (2)") on every device once the place it gave way to is gone', async () => {
    const { a, b, ids } = await shipMovedWhileChangedHere({ second: "Plan", firstRenamed: "Old" });
    net.passTime(5_000);
    // A change of a's own sends the second place out under that free name; the cloud takes both rows,
    // and they come back to a as the very rows it sent.
    a.use(() => updateProject(ids.high, { description: "the other Ship" }));
    await a.engine.push();
    net.passTime(5_000);
    await b.engine.pull();
    b.use(() => deleteProject(ids.low));
    await b.engine.push();
    await net.settle([a, b]);
    const fresh = net.device("fresh");
    await net.settle([fresh]);

    const expected = [{ id: ids.high, name: "Ship (2)" }];
    expect(cloudProjects()).toEqual(expected);
    for (const d of [a, b, fresh]) expect(projectsOf(d), d.name).toEqual(expected);
    expect([pendingChanges(a), pendingChanges(b)]).toEqual([0, 0]);
  });
});

describe("a place given up on a device whose change has not gone out yet, its name then taken elsewhere", () => {
  it.each([
    ["deleted", "above", "still unsent"],
    ["deleted", "above", "sent"],
    ["renamed", "above", "still unsent"],
    ["deleted", "below", "still unsent"],
    ["renamed", "below", "sent"],
  ])(
    "keeps the new place's \"Plan\" everywhere when the old one was %s first, the new one's id sorts %s, and it was %s when it met the old one",
    async (giveUp, newOrder, newPushed) => {
      const a = net.device("a");
      const b = net.device("b");
      for (const d of [a, b]) await d.engine.pull();
      const area = a.use(() => createArea("Work").id);
      await a.engine.push();
      await b.engine.pull();
      net.passTime(5_000);
      // b does not hear of the old "Plan" before its person gives one of its own.
      const old = a.use((db) => projectWithId(db, area, "Plan", newOrder === "above" ? lowHex : highHex));
      await a.engine.push();
      net.passTime(5_000);
      a.use(() => (giveUp === "deleted" ? deleteProject(old) : updateProject(old, { name: "Build" })));
      net.passTime(5_000);
      const made = b.use((db) => projectWithId(db, area, "Plan", newOrder === "above" ? highHex : lowHex));
      if (newPushed === "sent") await b.engine.push();
      // The cloud still holds the old "Plan": on b one of the two gives way, and goes out so.
      await b.engine.pull();
      await b.engine.push();
      net.passTime(5_000);
      await a.engine.fullSync();
      await net.settle([a, b]);
      const fresh = net.device("fresh");
      await net.settle([fresh]);

      const expected = [
        ...(giveUp === "renamed" ? [{ id: old, name: "Build" }] : []),
        { id: made, name: "Plan" },
      ].sort((x, y) => x.id.localeCompare(y.id));
      expect(cloudProjects()).toEqual(expected);
      for (const d of [a, b, fresh]) expect(projectsOf(d), d.name).toEqual(expected);
      expect([pendingChanges(a), pendingChanges(b)]).toEqual([0, 0]);
    },
  );
});

describe("a place that gave way for now meeting a place of its free name", () => {
  it('takes its own name back ("Ship") once the place it first gave way to is gone in the same pull', async () => {
    const a = net.device("a");
    const b = net.device("b");
    for (const d of [a, b]) await d.engine.pull();
    const area = a.use(() => createArea("Work").id);
    const old = a.use((db) => projectWithId(db, area, "Ship", lowHex));
    await a.engine.push();
    await b.engine.pull();
    net.passTime(5_000);
    // a's person deletes that "Ship", then makes another "Ship" and a "Ship (2)" of their own.
    const ids = a.use((db) => {
      deleteProject(old);
      return {
        ship: projectWithId(db, area, "Ship", highHex),
        second: projectWithId(db, area, "Ship (2)", "5".repeat(32)),
      };
    });
    await a.engine.push();
    // b meets the new "Ship" beside the old one, so it takes "Ship (2)" for now; then the "Ship (2)" of a's
    // person, whose id is smaller, so it goes on to "Ship (3)"; then the old one's delete.
    await b.engine.pull();
    await b.engine.push();
    await net.settle([a, b]);
    const fresh = net.device("fresh");
    await net.settle([fresh]);

    const expected = [
      { id: ids.second, name: "Ship (2)" },
      { id: ids.ship, name: "Ship" },
    ];
    expect(cloudProjects()).toEqual(expected);
    for (const d of [a, b, fresh]) expect(projectsOf(d), d.name).toEqual(expected);
    expect([pendingChanges(a), pendingChanges(b)]).toEqual([0, 0]);
  });
});
