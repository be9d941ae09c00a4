import "./foundation/theme.css";
import { installBridge, LaunchExpiredError } from "../main/platform/linuxPage/bridgeScript";
import { sendEarlyRecordingsRequests } from "./capture";
import { bootstrapRenderer, isOverlayHash, startScreenAt } from "./frame";
import { announcingBridge, bridgeClosedEvent } from "./foundation";

type BridgeState = "connecting" | "connected" | "closed" | "refused" | "expired" | "none";

// The bridge's state on the page's outer element, for whoever drives the window from outside.
function markBridge(state: BridgeState): void {
  document.getElementById("app-root")?.setAttribute("data-bridge", state);
}

// The bridge is installed before anything reads the hash: the launch credential leaves the address
// first. Without a bridge the page still mounts, and the root shows its error screen.
const bridgeInstalled = installBridge(window);
// The start screen's code loads while the bridge connects and the window signs in.
if (!isOverlayHash(window.location.hash)) startScreenAt(window.location.hash);
bridgeInstalled
  .then(
    (installed) => {
      if (!installed?.api) return markBridge("none");
      // The page's own writes announce themselves, so every open list reloads shortly after them.
      window.bridgeApi = announcingBridge(installed.api);
      // The start screen's first requests leave with the frame's own, not after its first answers.
      sendEarlyRecordingsRequests(window.bridgeApi, window.location.hash);
      window.pageUrlFor = installed.transport.schemeUrl;
      markBridge("connected");
      // Said at once: the page would otherwise go on showing its last state until the next request.
      void installed.transport.closed.then(() => {
        markBridge("closed");
        window.dispatchEvent(new Event(bridgeClosedEvent));
      });
    },
    (failure: unknown) => {
      if (failure instanceof LaunchExpiredError) {
        // Its window has been launched again in a new page: this one goes, or says so where it cannot.
        markBridge("expired");
        window.close();
        return;
      }
      markBridge("refused");
      console.error("[bridge] not installed:", failure);
    },
  )
  .finally(bootstrapRenderer);
