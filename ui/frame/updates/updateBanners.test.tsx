// @vitest-environment happy-dom
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { UpdateStatus } from "../../../bridge/types";
import { renderPage } from "../../testing/renderPage.testkit";
import { useBridge } from "../../foundation";
import { createFakeBridge } from "../../testing/fakeBridge.testkit";
import { DiskFullBanner } from "./DiskFullBanner";
import { FfmpegMissingBanner } from "./FfmpegMissingBanner";
import { useDiskSpace } from "./useDiskSpace";
import { UpdateBanner } from "./UpdateBanner";
import { initialUpdateStatus } from "./updatePolicy";
import { UpdateRequiredScreen } from "./UpdateRequiredScreen";

// The FFmpeg case switches to fake timers and does not switch back itself. Restoring here also
// covers a case that fails halfway; otherwise the findByRole waits further down would run on a
// stopped clock.
afterEach(() => vi.useRealTimers());

/**
 * Each case names only the fields it is about; the rest come from the initial status the hook
 * itself starts with.
 */
const status = (fields: Partial<UpdateStatus>): UpdateStatus => ({ ...initialUpdateStatus, ...fields });
/**
 * The cast lets a release carry its version alone, the one field these cases read back, as v2.1.0.
 */
const release = { version: "2.1.0" } as UpdateStatus["release"];
/**
 * A date already past, so the version counts as retired whenever the tests run. The 2999 date
 * further down is its opposite: retirement announced but not yet reached.
 */
const retired = { status: "deprecated", retireAt: "2020-01-01T00:00:00.000Z" } as const;

/**
 * Renders the banner with fresh spies, so calls do not carry over between cases. The bridge is
 * given an answer for openExternal because some buttons open an address instead of calling a spy,
 * and those calls are read from page.bridge.
 */
function banner(s: UpdateStatus) {
  const actions = { onDownload: vi.fn(), onInstall: vi.fn(), onDismiss: vi.fn() };
  const page = renderPage(<UpdateBanner status={s} {...actions} />, {
    bridge: { answers: { openExternal: { ok: true } as never } },
  });
  return { page, ...actions };
}

describe("UpdateBanner", () => {
  // Each row is a status, the text expected (null for no banner at all) and whether it can be
  // dismissed. Button labels run straight on from the message because textContent joins them
  // without a space. The last row pairs a retired version with a download at 10: the progress
  // takes the place of the notice, yet the banner still cannot be dismissed.
  it.each([
    [status({ state: "idle" }), null, false],
    [status({ state: "checking" }), null, false],
    [status({ state: "available", release }), "Update available: v2.1.0Download", true],
    [status({ state: "downloading", progress: 42.4 }), "Downloading update… 42%", true],
    [status({ state: "ready" }), "Update downloaded and ready to installInstall & Restart", true],
    [status({ state: "error", error: "disk full" }), "Update error: disk full", true],
    [
      status({ versionPolicy: { status: "deprecated", retireAt: null } }),
      "This version of Oskavel is being retired. Update to keep syncing.Update",
      false,
    ],
    [status({ versionPolicy: retired }), "Update required: this version of Oskavel no longer syncs.", false],
    [
      status({ versionPolicy: retired, state: "downloading", progress: 10 }),
      "Downloading update… 10%",
      false,
    ],
  ])("%#: shows %s, dismissable %s", (s, text, dismissable) => {
    const { page } = banner(s);
    // The null rows check the whole container, since with nothing rendered there is no
    // update-banner element to find.
    if (text === null) expect(page.container.textContent).toBe("");
    else expect(screen.getByTestId("update-banner").textContent).toContain(text);
    // queryByRole gives null for a missing button where getByRole would throw, so the same line
    // serves the rows that expect none.
    expect(!!screen.queryByRole("button", { name: "Dismiss" })).toBe(dismissable);
  });

  it("a notice's Update opens the platform installer when no release is offered", () => {
    const { page, onDownload } = banner(
      status({
        versionPolicy: { status: "deprecated", retireAt: "2999-05-01T00:00:00Z" },
        installerUrl: "https://x.test/i",
      }),
    );
    expect(screen.getByTestId("update-banner").textContent).toContain("Sync stops on May 1, 2999");
    fireEvent.click(screen.getByRole("button", { name: "Update" }));
    // One inner array for each call, holding its arguments: this is exactly one call with one
    // address.
    expect(page.bridge.callsOf("openExternal")).toEqual([["https://x.test/i"]]);
    expect(onDownload).not.toHaveBeenCalled();
  });

  it("a download that failed verification offers the installer, as the notice's Update does", () => {
    // The release is set on purpose: even with one on offer, the fallback address is what the
    // button opens after a failed verification.
    const failed = status({ state: "error", error: "bad hash", fallbackUrl: "https://x.test/f", release });
    const { page } = banner(failed);
    fireEvent.click(screen.getByRole("button", { name: "Download installer" }));
    expect(page.bridge.callsOf("openExternal")).toEqual([["https://x.test/f"]]);
  });
});

describe("UpdateRequiredScreen", () => {
  // One mounted screen is taken through three statuses with the same spies, so the change from
  // progress bar to button happens by rerender, as it does when statuses are pushed.
  it("shows the download's progress instead of its button, and install once ready", () => {
    const actions = { onDownload: vi.fn(), onInstall: vi.fn(), onContinue: vi.fn() };
    const page = renderPage(
      <UpdateRequiredScreen status={status({ state: "downloading", progress: 30 })} {...actions} />,
    );
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("30");
    expect(screen.queryByRole("button", { name: "Update now" })).toBeNull();
    page.rerender(<UpdateRequiredScreen status={status({ state: "ready" })} {...actions} />);
    fireEvent.click(screen.getByRole("button", { name: "Install & Restart" }));
    expect(actions.onInstall).toHaveBeenCalled();
    // Back to the initial state but with a release on offer, which makes the click a download and
    // not an opened address.
    page.rerender(<UpdateRequiredScreen status={status({ release })} {...actions} />);
    fireEvent.click(screen.getByRole("button", { name: "Update now" }));
    fireEvent.click(screen.getByRole("button", { name: "Continue without sync" }));
    expect(actions.onDownload).toHaveBeenCalled();
    expect(actions.onContinue).toHaveBeenCalled();
  });
});

describe("FfmpegMissingBanner", () => {
  it("shows Debian's command on Linux, keeps Check disabled for 3 s, and hides on X", () => {
    // The fake clock has to be in place before the click that starts the 3 s wait; a timer set on
    // the real clock would not follow advanceTimersByTime.
    vi.useFakeTimers();
    const onRecheck = vi.fn();
    const page = renderPage(<FfmpegMissingBanner onRecheck={onRecheck} />);
    expect(screen.getByText("sudo apt install ffmpeg")).toBeTruthy();
    const check = screen.getByRole("button", { name: "Check" });
    fireEvent.click(check);
    expect(onRecheck).toHaveBeenCalledTimes(1);
    expect(check.hasAttribute("disabled")).toBe(true);
    // 2999 ms and then 1 more pin the limit to exactly 3000 ms. The act wrapper lets React apply
    // the state set by the timer before the attribute is read.
    act(() => void vi.advanceTimersByTime(2999));
    expect(check.hasAttribute("disabled")).toBe(true);
    act(() => void vi.advanceTimersByTime(1));
    expect(check.hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    // The banner was given no dismiss callback, so hiding is its own state and needs nothing from
    // the parent.
    expect(page.container.textContent).toBe("");
  });

  it("shows the macOS command on macOS", () => {
    renderPage(<FfmpegMissingBanner onRecheck={() => {}} />, { bridge: { platform: "darwin" } });
    expect(screen.getByText("brew install ffmpeg")).toBeTruthy();
  });
});

describe("DiskFullBanner", () => {
  // Joins the hook to the banner, so these cases cover the whole way from a bridge answer or event
  // to the words on the page.
  function DiskNotice() {
    return <DiskFullBanner state={useDiskSpace(useBridge()!)} />;
  }
  const text = "The disk is full, so new notes and changes may not be saved.";

  it("shows what the main process answers, follows its changes, and stops listening when it goes", async () => {
    const bridge = createFakeBridge({ answers: { getDiskSpace: { full: true } } });
    const page = renderPage(<DiskNotice />, { bridge });
    // The answer comes through a promise, so the first look has to wait; the events after it are
    // applied inside act and can be read at once.
    expect((await screen.findByRole("alert")).textContent).toContain(text);
    act(() => void bridge.fire("onDiskSpaceChanged", { full: false }));
    expect(page.container.textContent).toBe("");
    act(() => void bridge.fire("onDiskSpaceChanged", { full: true }));
    expect(screen.getByRole("alert").textContent).toContain(text);
    page.unmount();
    // Unmounting must run the hook's cleanup, or each mount would leave a listener behind on the
    // bridge.
    expect(bridge.listenerCount("onDiskSpaceChanged")).toBe(0);
  });

  it("an event heard while the first question is out outweighs its older answer", async () => {
    // A placeholder until the hook asks: the promise's executor then puts its resolve function
    // here, so the case decides when the first question is answered.
    let answer: (state: { full: boolean }) => void = () => {};
    const bridge = createFakeBridge({
      answers: { getDiskSpace: () => new Promise<{ full: boolean }>((resolve) => (answer = resolve)) },
    });
    const page = renderPage(<DiskNotice />, { bridge });
    act(() => void bridge.fire("onDiskSpaceChanged", { full: true }));
    expect(screen.getByRole("alert").textContent).toContain(text);
    // The async act lets the promise's continuations run before the next check. Without it the
    // alert would still be there simply because the late answer had not been handled yet.
    await act(async () => answer({ full: false }));
    expect(screen.getByRole("alert").textContent).toContain(text);
    expect(page.bridge.callsOf("getDiskSpace")).toEqual([[]]);
  });

  it("reads in Polish too", async () => {
    renderPage(<DiskNotice />, { bridge: { answers: { getDiskSpace: { full: true } } }, language: "pl" });
    expect((await screen.findByRole("alert")).textContent).toContain("Dysk jest pełny");
  });

  // The states go through the hook's own check of their shape, so file and mode must both be
  // strings for the database line to appear. The last row lists its lines in the banner's fixed
  // order: folder, database, disk.
  it.each([
    [
      "a data folder that is gone",
      { full: false, folderGone: "/mnt/data/Oskavel" },
      "en" as const,
      ["The data folder /mnt/data/Oskavel is gone: its disk was unmounted or removed."],
    ],
    [
      "a database its mode keeps from being written",
      { full: false, unwritableDb: { file: "/d/user-1.db", mode: "0444" } },
      "en" as const,
      ["The database /d/user-1.db cannot be written (mode 0444): the notes can be read"],
    ],
    [
      "every cause at once, each on its own line",
      { full: true, folderGone: "/m/O", unwritableDb: { file: "/m/O/u.db", mode: "0400" } },
      "pl" as const,
      ["Folder danych /m/O zniknął", "Do bazy /m/O/u.db nie można zapisywać (tryb 0400)", "Dysk jest pełny"],
    ],
  ])("names %s", async (_, state, language, lines) => {
    renderPage(<DiskNotice />, { bridge: { answers: { getDiskSpace: state } }, language });
    const alert = await screen.findByRole("alert");
    // Comparing the whole array checks the number and order of lines as well as their words, so an
    // extra cause would fail the first two rows.
    expect([...alert.children].map((line) => line.textContent)).toEqual(
      lines.map((line) => expect.stringContaining(line)),
    );
  });
});
