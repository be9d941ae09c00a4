/*
 * Checks the page's bridge object against a transport that records instead of sending, so that
 * each member's channel, payload and answer can be compared with the fixture's table. The table's
 * text is split into rows once at load; the rows drive both the member counts and one generated
 * test per simple member. Most tests build their own transport, because the log of sent calls and
 * the listener sets live inside it. Other groups check the key and channel names, subscriptions,
 * the members composed of several steps, the decision which page gets the bridge, and the device
 * watchers.
 */
import { describe, expect, it } from "vitest";
import { createBridgeApi, type PageBridgeTransport } from "./bridgeApi";
import { allChannelDefs, channelDefs, directChannels, ipcChannels } from "./channels";
import { memberTable, screenMembers } from "./protocolFixture";
import { appUrlFromArguments, hourCycleFromArguments, isAppPage, isSameAppUrl } from "./appUrl";
import { defaultMicLabel, watchDefaultInput, watchDeviceChanges, type MediaDeviceLike } from "./deviceWatch";

/**
 * The kind keeps a call that expects an answer apart from a one-way message, so a member using the
 * wrong transport method fails even when channel and payload are right.
 */
type Sent = { kind: "invoke" | "send"; channel: string; args: unknown[] };

/**
 * The answer function decides what invoke resolves to, per channel if it wants; without one each
 * request gets the text "answer". The log and the listener sets belong to this one call, so two
 * transports never see each other's traffic.
 */
function recordingTransport(answer: (channel: string, args: unknown[]) => unknown = () => "answer") {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const transport: PageBridgeTransport = {
    invoke: async (channel, ...args) => {
      // Logged before the answer is computed, so a request whose answer function throws still
      // appears in the log.
      sent.push({ kind: "invoke", channel, args });
      // A throw in here turns into a rejected promise because the method is async, which is how
      // the tests play a failing main process.
      return answer(channel, args);
    },
    send: (channel, ...args) => void sent.push({ kind: "send", channel, args }),
    on: (channel, listener) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(listener);
      return () => listeners.get(channel)!.delete(listener);
    },
  };
  // Plays the main process sending an event. A channel nobody subscribed to is passed over without
  // an error.
  const emit = (channel: string, ...args: unknown[]) => listeners.get(channel)?.forEach((l) => l(...args));
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { transport, sent, emit, count };
}

/**
 * Works out the payload from the table's text notation, separately from packPayload, so the two
 * have to agree. With the arguments "a0", {a: 1} and more, "{id,fields}" gives one record {id:
 * "a0", fields: {a: 1}}, while "(2)" gives the two values themselves.
 */
function expectedPayload(form: string, args: unknown[]): unknown[] {
  if (form === "none") return [];
  if (form === "asIs") return [args[0]];
  if (form === "bool") return [args[0] === true];
  // Spreads the whole second argument, whereas packPayload copies only four named fields. The two
  // agree as long as the test passes no other field, and it passes just mode and threadId.
  if (form === "merge") return [{ conversationId: args[0], ...(args[1] as object) }];
  const positional = /^\((\d)\)$/.exec(form);
  if (positional) return args.slice(0, Number(positional[1]));
  // A form in none of the known notations makes exec return null, and the read of its first group
  // then throws and fails that row's test.
  const fields = /^\{(.*)\}$/.exec(form)![1].split(",");
  return [Object.fromEntries(fields.map((f, i) => [f, args[i]]))];
}

/**
 * Each line reads member, channel, form, parted by single spaces, so a form must not contain a
 * space. The trim keeps blank lines at either end from becoming empty rows.
 */
const rows = memberTable
  .trim()
  .split("\n")
  .map((line) => line.split(" "));

describe("channel table", () => {
  // The kinds add up to the total: 231 + 3 + 27 + 6 = 267. Adding or removing a channel means
  // changing these numbers.
  it("holds 267 distinct names with their kinds, plus 14 named directly", () => {
    const strings = Object.values(ipcChannels);
    expect(strings).toHaveLength(267);
    // Two keys sharing one channel string would leave the length right but make the set smaller.
    expect(new Set(strings).size).toBe(267);
    const kinds: Record<string, number> = {};
    for (const def of Object.values(channelDefs)) kinds[def.kind] = (kinds[def.kind] ?? 0) + 1;
    expect(kinds).toEqual({ request: 231, oneWay: 3, event: 27, noHandler: 6 });
    expect(Object.values(directChannels)).toHaveLength(14);
    expect(strings.filter((s) => Object.values(directChannels).includes(s as never))).toEqual([]);
    expect(Object.isFrozen(ipcChannels)).toBe(true);
  });

  it("derives every key from its channel, except the five named exceptions", () => {
    const exceptions: Record<string, string> = {
      NOTE_SAVED: "recording:note-saved",
      GENERATE_SECTIONS: "intelligence:generate-sections",
      ACCESSIBILITY_STATUS: "permissions:accessibility-status",
      ACCESSIBILITY_REQUEST: "permissions:accessibility-request",
      ACCESSIBILITY_OPEN_SETTINGS: "permissions:accessibility-open-settings",
    };
    for (const [key, channel] of Object.entries(ipcChannels)) {
      expect(channel).toMatch(/^[a-z]+(-[a-z]+)*:[a-z]+(-[a-z]+)*$/);
      // For example "person-groups:list" becomes PERSON_GROUPS_LIST. Replacing the first colon is
      // enough, since the pattern above allows exactly one.
      const ruleKey = channel.replace(":", "_").replaceAll("-", "_").toUpperCase();
      if (key in exceptions) expect(channel).toBe(exceptions[key]);
      else expect(key).toBe(ruleKey);
    }
  });

  it("names exactly the six channels without handler", () => {
    const without = Object.values(channelDefs)
      .filter((d) => d.kind === "noHandler")
      .map((d) => d.channel)
      .sort();
    // Both sides are sorted, so the order of entries in the table does not matter here.
    expect(without).toEqual(
      [
        "mcp:status",
        "mcp:stop-http",
        "overlay:hide",
        "overlay:show",
        "overlay:toggle",
        "watcher:set-folders",
      ].sort(),
    );
  });
});

describe("bridgeApi members", () => {
  const api = createBridgeApi(recordingTransport().transport, {
    platform: "linux",
    hourCycle: null,
  }) as unknown as Record<string, unknown>;

  // The 238 come from 231 table requests, 5 direct ones, stopMcpHttp, which has a member but no
  // handler, and pickScreenSource, which is composed of two calls. The 36 subscriptions are 27
  // table events and 9 direct ones.
  it("has 238 request methods, 36 subscriptions, one error report and the five constants", () => {
    const members = Object.keys(api);
    const subscriptions = members.filter((m) => /^on[A-Z]/.test(m));
    expect(subscriptions).toHaveLength(36);
    expect(rows).toHaveLength(239);
    const requestMembers = rows.filter(([m]) => m !== "reportRendererError").map(([m]) => m);
    expect(requestMembers).toHaveLength(238);
    // Comparing sets works in both directions: a table row without a member fails, and so does a
    // member that neither the table nor this list knows.
    expect(
      new Set([
        ...requestMembers,
        ...subscriptions,
        "reportRendererError",
        "platform",
        "hourCycle",
        "authProvider",
        "getPathForFile",
        "pathForDroppedFile",
      ]),
    ).toEqual(new Set(members));
  });

  it("has every member the page's screens use", () => {
    // Collects the absent names instead of testing one by one, so a failure shows all of them
    // together.
    const missing = screenMembers
      .trim()
      .split(/\s+/)
      .filter((m) => !(m in api));
    expect(missing).toEqual([]);
  });

  // Rows marked composite are left out because such a member does not map to one call with one
  // payload.
  it.each(rows.filter(([, , form]) => form !== "composite"))(
    "%s sends %s as %s",
    async (member, channel, form) => {
      const { transport, sent } = recordingTransport();
      const bridge = createBridgeApi(transport, { platform: "linux", hourCycle: null }) as unknown as Record<
        string,
        (...args: unknown[]) => unknown
      >;
      // Five arguments are more than any form carries, the longest taking four, so each row also
      // shows that surplus arguments are dropped. The merge form needs an id and an options record
      // instead.
      const args =
        form === "merge" ? ["c1", { mode: "summary", threadId: "t1" }] : ["a0", { a: 1 }, 2, [3], "extra"];
      const result = bridge[member](...args);
      // The one table member that goes out one-way: it returns nothing and must be logged as a
      // send.
      if (member === "reportRendererError") {
        expect(result).toBeUndefined();
        expect(sent).toEqual([{ kind: "send", channel, args: expectedPayload(form, args) }]);
      } else {
        await expect(result).resolves.toBe("answer");
        expect(sent).toEqual([{ kind: "invoke", channel, args: expectedPayload(form, args) }]);
      }
    },
  );

  it("leaves out the fields of arguments that were not given, and sends pauseShortcuts as a strict boolean", async () => {
    const { transport, sent } = recordingTransport();
    const bridge = createBridgeApi(transport, { platform: "linux", hourCycle: null });
    // One of the three fields query, limit and scope is given; packPayload adds a field only while
    // its index is below the number of arguments.
    await bridge.searchNotes("q");
    // @ts-expect-error a page value that is not exactly true must still go as false
    await bridge.pauseShortcuts("yes");
    await bridge.pauseShortcuts(true);
    // A positional form: the ids travel as two separate arguments, not inside a record.
    await bridge.confirmRouting("n1", "t1");
    expect(sent.map((s) => s.args)).toEqual([[{ query: "q" }], [false], [true], ["n1", "t1"]]);
  });

  it("rejects with the main process's message and for a channel without handler", async () => {
    const { transport } = recordingTransport((channel) => {
      throw new Error(channel === "mcp:stop-http" ? "No handler registered for 'mcp:stop-http'" : "boom");
    });
    const bridge = createBridgeApi(transport, { platform: "linux", hourCycle: null });
    await expect(bridge.getNote("x")).rejects.toThrow("boom");
    // The page does have this member, and it is invoked like any request. The refusal therefore
    // comes from the transport, not from the bridge itself.
    await expect(bridge.stopMcpHttp()).rejects.toThrow("mcp:stop-http");
  });
});

describe("subscriptions", () => {
  // Two listeners share one channel, so that removing the first can be seen to leave the second
  // working.
  it("pass the payload, or nothing for events without payload, and unsubscribe exactly once", () => {
    const { transport, emit, count } = recordingTransport();
    const bridge = createBridgeApi(transport, { platform: "linux", hourCycle: null });
    const got: unknown[][] = [];
    const offA = bridge.onNoteSaved((...a: unknown[]) => got.push(["a", ...a]));
    const offB = bridge.onNoteSaved((...a: unknown[]) => got.push(["b", ...a]));
    const offPulled = bridge.onSyncPulled((...a: unknown[]) => got.push(["pulled", ...a]));
    // Only the first argument reaches the callbacks; "ignored" must not turn up in the result.
    emit("recording:note-saved", { id: "n1" }, "ignored");
    // This event is declared without payload, so even an argument that does arrive is withheld
    // from the callback.
    emit("sync:on-pulled", "stray");
    offA();
    // The second call finds the subscription already detached and returns without touching the
    // transport.
    offA();
    expect(count("recording:note-saved")).toBe(1);
    emit("recording:note-saved", { id: "n2" });
    offB();
    offPulled();
    expect(got).toEqual([["a", { id: "n1" }], ["b", { id: "n1" }], ["pulled"], ["b", { id: "n2" }]]);
    expect(count("recording:note-saved")).toBe(0);
  });

  it("cover every event channel of the table and the named ones", () => {
    const bridge = createBridgeApi(recordingTransport().transport, { platform: "linux", hourCycle: null });
    const events = allChannelDefs.filter((d) => d.kind === "event");
    expect(events).toHaveLength(36);
    // A null member would fail here as well, since looking it up on the bridge gives undefined.
    for (const def of events)
      expect(typeof (bridge as unknown as Record<string, unknown>)[def.member!]).toBe("function");
  });
});

describe("constants and composite members", () => {
  it("reads the hour cycle and the provider from the build environment only", () => {
    const { transport } = recordingTransport();
    // With no environment given, the provider falls back to the default.
    expect(createBridgeApi(transport, { platform: "darwin", hourCycle: "h12" })).toMatchObject({
      platform: "darwin",
      hourCycle: "h12",
      authProvider: "oskavel-oauth",
    });
    expect(
      createBridgeApi(transport, {
        platform: "linux",
        hourCycle: null,
        env: { OSKAVEL_AUTH_PROVIDER: "authentik" },
      }).authProvider,
    ).toBe("authentik");
    // A value outside the two accepted ones is treated like a missing argument, not passed on.
    expect(hourCycleFromArguments(["--osk-hour-cycle=h11"])).toBeNull();
    expect(hourCycleFromArguments(["--osk-hour-cycle=h23"])).toBe("h23");
    expect(hourCycleFromArguments([])).toBeNull();
  });

  // Both a throwing platform function and a missing one end in the empty text, so a page can test
  // the result for emptiness alone.
  it("getPathForFile answers the platform's path or an empty text, never throwing", () => {
    const { transport } = recordingTransport();
    const throwing = createBridgeApi(transport, {
      platform: "linux",
      hourCycle: null,
      getPathForFile: () => {
        throw new Error("no path");
      },
    });
    expect(throwing.getPathForFile({})).toBe("");
    expect(createBridgeApi(transport, { platform: "linux", hourCycle: null }).getPathForFile({})).toBe("");
    expect(
      createBridgeApi(transport, {
        platform: "linux",
        hourCycle: null,
        getPathForFile: () => "/a.wav",
      }).getPathForFile({}),
    ).toBe("/a.wav");
  });

  it("pathForDroppedFile takes the platform's path first and hands the file over only without one", async () => {
    const { transport } = recordingTransport();
    const staged: unknown[] = [];
    // Reports three bytes before it answers, to show that the page's progress callback is handed
    // through.
    const stageFile = async (file: unknown, onSent?: (n: number) => void) => {
      staged.push(file);
      onSent?.(3);
      return "/staged/drop-1.wav";
    };
    const withPath = createBridgeApi(transport, {
      platform: "linux",
      hourCycle: null,
      getPathForFile: () => "/home/a.wav",
      stageFile,
    });
    await expect(withPath.pathForDroppedFile("file")).resolves.toBe("/home/a.wav");
    // The platform's path was enough, so the file was not handed over.
    expect(staged).toEqual([]);
    const sent: number[] = [];
    const without = createBridgeApi(transport, { platform: "linux", hourCycle: null, stageFile });
    await expect(without.pathForDroppedFile("file", (n) => sent.push(n))).resolves.toBe("/staged/drop-1.wav");
    expect([staged, sent]).toEqual([["file"], [3]]);
    // A refused hand-over must reach the page with its reason, unlike a failing getPathForFile,
    // which is turned into an empty text.
    const refusing = createBridgeApi(transport, {
      platform: "linux",
      hourCycle: null,
      stageFile: () => Promise.reject(new Error("Too many files")),
    });
    await expect(refusing.pathForDroppedFile("file")).rejects.toThrow("Too many files");
    await expect(
      createBridgeApi(transport, { platform: "linux", hourCycle: null }).pathForDroppedFile("file"),
    ).resolves.toBe("");
  });

  it("pickScreenSource analyses only a captured image", async () => {
    const failing = recordingTransport(() => ({
      error: "That window is no longer available. Pick another.",
    }));
    const api = createBridgeApi(failing.transport, { platform: "linux", hourCycle: null });
    await expect(api.pickScreenSource("w1", "what?")).resolves.toEqual({
      error: "That window is no longer available. Pick another.",
    });
    // The log ends after the capture: without an image there is no analysis call.
    expect(failing.sent.map((s) => s.channel)).toEqual(["screen:capture-source"]);
    // An answer with neither image nor error gets the fixed message, so the page has a text to
    // show.
    const empty = recordingTransport(() => ({}));
    await expect(
      createBridgeApi(empty.transport, { platform: "linux", hourCycle: null }).pickScreenSource("w1"),
    ).resolves.toEqual({
      error: "Screen capture failed",
    });
    const ok = recordingTransport((channel) =>
      channel === "screen:capture-source" ? { image: "PNG" } : { error: "Screen reading is not available." },
    );
    await expect(
      createBridgeApi(ok.transport, { platform: "linux", hourCycle: null }).pickScreenSource("w1", "q"),
    ).resolves.toEqual({
      error: "Screen reading is not available.",
    });
    // The captured image and the question go into one record, and the analysis comes strictly
    // after the capture.
    expect(ok.sent.map((s) => [s.channel, s.args])).toEqual([
      ["screen:capture-source", [{ sourceId: "w1" }]],
      ["screen:analyze", [{ image: "PNG", question: "q" }]],
    ]);
  });
});

describe("exposure decision", () => {
  const appFile = "file:///opt/oskavel/renderer/main_window/index.html";
  // File pages are compared by host and decoded path, so query and fragment do not count. Case is
  // ignored only for paths with a drive letter. A malformed escape such as %A matches nothing, not
  // even itself. For http and https only the origin counts, so another path matches but another
  // port or scheme does not.
  it.each([
    [appFile + "#/overlay", appFile, true],
    [appFile + "?x=1", appFile, true],
    ["file:///opt/oskavel/renderer/other/index.html", appFile, false],
    ["file://otherhost/opt/oskavel/renderer/main_window/index.html", appFile, false],
    ["http://127.0.0.1:5000/", appFile, false],
    ["file:///C:/App/index.html", "file:///c:/app/index.html", true],
    ["file:///opt/App/index.html", "file:///opt/app/index.html", false],
    ["file:///opt/%E0%A4%A/index.html", "file:///opt/%E0%A4%A/index.html", false],
    ["http://127.0.0.1:5000/index.html#/overlay", "http://127.0.0.1:5000/", true],
    ["http://127.0.0.1:5001/", "http://127.0.0.1:5000/", false],
    ["https://127.0.0.1:5000/", "http://127.0.0.1:5000/", false],
    ["not a url", appFile, false],
    ["data:text/html,hi", "data:text/html,hi", false],
  ])("%s against %s → %s", (page, app, same) => {
    expect(isSameAppUrl(page, app)).toBe(same);
  });

  it("needs a non-empty app-url argument", () => {
    expect(appUrlFromArguments(["--other", "--oskavel-app-url="])).toBeNull();
    expect(isAppPage([], appFile)).toBe(false);
    expect(isAppPage(["--oskavel-app-url=" + appFile], appFile + "#/overlay")).toBe(true);
    // A missing location becomes an empty text, which does not parse as an address and so is
    // refused.
    expect(isAppPage(["--oskavel-app-url=" + appFile], null)).toBe(false);
  });
});

describe("device watchers", () => {
  const dev = (deviceId: string, label: string, groupId?: string): MediaDeviceLike => ({
    kind: "audioinput",
    deviceId,
    label,
    groupId,
  });

  // The expected name is that of the real device behind the "default" entry, found by its label or
  // its group. It is null when there is no default entry, its label is empty, or nothing ties it
  // to one device: in the fourth case two devices share a group, but the default entry has none.
  it.each([
    [
      [dev("default", "Default - Headset (USB)"), dev("a", "Headset (USB)"), dev("b", "(USB)")],
      "Headset (USB)",
    ],
    [[dev("default", "Standard", "g1"), dev("a", "Mic A", "g1"), dev("b", "Mic B", "g2")], "Mic A"],
    [[dev("default", "Default - USB Microphone"), dev("communications", "USB Microphone")], "USB Microphone"],
    [[dev("default", "Built-in"), dev("a", "Other", "g1"), dev("b", "Another", "g1")], null],
    [[dev("default", "")], null],
    [[dev("a", "Mic")], null],
  ])("defaultMicLabel case %#", (devices, label) => {
    expect(defaultMicLabel(devices)).toBe(label);
  });

  it("report device changes and the default input one-way, swallowing failures", async () => {
    // Each watcher adds its own handler, so running them all plays one device change for both.
    const handlers: (() => void)[] = [];
    const sent: unknown[][] = [];
    const media = {
      enumerateDevices: async () => [dev("default", "Default - Mic X"), dev("x", "Mic X")],
      addEventListener: (_: "devicechange", l: () => void) => void handlers.push(l),
    };
    expect(watchDeviceChanges(media, (...a) => sent.push(a))).toBe(true);
    expect(watchDefaultInput(media, (...a) => sent.push(a))).toBe(true);
    // Polled because the devices are listed asynchronously. The default input is reported once at
    // the start, while the change watcher stays silent until something changes.
    await expect.poll(() => sent).toEqual([["audio:default-input", "Mic X"]]);
    // The change notice comes first because it needs no device list; the default input follows
    // once the list has arrived.
    handlers.forEach((h) => h());
    await expect
      .poll(() => sent)
      .toEqual([
        ["audio:default-input", "Mic X"],
        ["audio:devices-changed"],
        ["audio:default-input", "Mic X"],
      ]);
    const failing = {
      enumerateDevices: async () => Promise.reject(new Error("denied")),
      addEventListener: () => {},
    };
    // A refused device list is reported as null rather than as silence.
    const got: unknown[][] = [];
    watchDefaultInput(failing, (...a) => got.push(a));
    await expect.poll(() => got).toEqual([["audio:default-input", null]]);
    expect(watchDeviceChanges(undefined, () => {})).toBe(false);
    expect(watchDefaultInput({ addEventListener: () => {} }, () => {})).toBe(false);
    // A send that fails inside the watcher must not surface in the page.
    expect(() =>
      watchDeviceChanges(media, () => {
        throw new Error("closed");
      }),
    ).not.toThrow();
  });
});
