/*
 * Drives one tracker with promises settled by hand, so the test decides when each job ends and can
 * look at the count and the order in between.
 */
import { describe, expect, it } from "vitest";
import { createBackgroundWork } from "./backgroundWork";

function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe("background work", () => {
  it("idle waits for jobs started by running jobs, and each job keeps its own outcome", async () => {
    const work = createBackgroundWork();
    await work.idle();
    const parent = deferred<number>();
    const child = deferred();
    const failing = deferred();
    const order: string[] = [];
    const parentDone = work.track(
      parent.promise.then((n) => {
        // The child is tracked before the parent settles, so the count cannot touch zero between
        // them and `idle` goes round again for the child.
        void work.track(child.promise).then(() => order.push("child"));
        return n;
      }),
    );
    const failure = work.track(failing.promise).catch((error: Error) => error.message);
    expect(work.count()).toBe(2);
    const idle = work.idle().then(() => order.push("idle"));

    parent.resolve(7);
    expect(await parentDone).toBe(7);
    failing.reject(new Error("refused"));
    expect(await failure).toBe("refused");
    // Parent and failing job are gone, the latter despite its rejection; the child remains.
    expect(work.count()).toBe(1);
    expect(order).toEqual([]);

    child.resolve();
    await idle;
    expect(order).toEqual(["child", "idle"]);
    expect(work.count()).toBe(0);
  });
});
