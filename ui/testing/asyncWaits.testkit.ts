// Component tests wait on the page's own signals through testing-library; its one-second default bound
// fails them on a loaded machine while the awaited state is still on its way. The bound only ends a wait
// that would otherwise never end, so it is set well above what a busy machine needs, times the suite's factor.
import { scaled } from "../../bridge/testTime.testkit";

if (typeof document !== "undefined") {
  const { configure } = await import("@testing-library/react");
  configure({ asyncUtilTimeout: scaled(10_000) });
}

export {};
