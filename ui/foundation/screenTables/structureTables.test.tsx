/*
 * Pins how the team tables treat names they do not list: an action keeps its raw name and a role
 * takes the viewer style. The translator passed in returns its key, so a listed action shows up as
 * the key from the table.
 */
import { describe, expect, it } from "vitest";
import { activityAction, activityActions, memberRoleStyle, memberRoleStyles } from "./structureTables";

describe("team tables", () => {
  it("shows an unlisted action by its raw name in the muted colour", () => {
    const odd = activityAction("area_exploded", (key) => key);
    expect(odd.verb).toBe("area_exploded");
    expect(odd.classes).toBe("text-muted-foreground");
    // Every plain object inherits "constructor", so a bare index would find a function here. The
    // name must count as unlisted.
    expect(activityAction("constructor", (key) => key).verb).toBe("constructor");
    expect(activityAction("note_routed", (key) => key)).toEqual({
      verb: "dashboard:activity.actions.noteRouted",
      classes: activityActions.note_routed?.classes,
      icon: activityActions.note_routed?.icon,
    });
  });

  it("shares the projects icon between created areas and projects and the file icon between notes", () => {
    expect(activityActions.area_created?.icon).toBe(activityActions.project_created?.icon);
    expect(activityActions.note_added?.icon).toBe(activityActions.note_routed?.icon);
  });

  it("gives an unlisted role the viewer style", () => {
    // toBe compares identity: the very entry of the table is handed out, not a copy.
    expect(memberRoleStyle("admin")).toBe(memberRoleStyles.viewer);
    expect(memberRoleStyle("owner").labelKey).toBe("auth:team.roles.owner");
  });
});
