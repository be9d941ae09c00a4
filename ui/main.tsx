import "./foundation/theme.css";
import { installBridge } from "../main/platform/linuxPage/bridgeScript";
import { bootstrapRenderer } from "./frame";

// The bridge is installed before anything reads the hash: the launch credential leaves the address
// first. Without a bridge the page still mounts, and the root shows its error screen.
installBridge(window)
  .then(
    (installed) => {
      if (installed?.api) {
        window.bridgeApi = installed.api;
        window.pageUrlFor = installed.transport.schemeUrl;
      }
    },
    (failure: unknown) => console.error("[bridge] not installed:", failure),
  )
  .finally(bootstrapRenderer);
