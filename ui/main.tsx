import "./foundation/theme.css";
import { createRoot } from "react-dom/client";
import { useEffect, useState } from "react";
import { installBridge } from "../main/platform/linuxPage/bridgeScript";
import { startThemeEngine } from "./foundation";

type BridgeState = "connecting" | "connected" | "closed" | "refused" | "none";

// Runs before anything reads the hash: the launch credential leaves the address first.
const bridge = installBridge(window).then((installed) => {
  if (installed?.api) {
    window.bridgeApi = installed.api;
    window.pageUrlFor = installed.transport.schemeUrl;
  }
  return installed;
});

// The overlay window never runs the theme engine; the main window follows the shell's colour scheme.
if (!location.hash.startsWith("#/overlay")) startThemeEngine();

// Placeholder root until the frame lands: shows whether the bridge answered.
function App() {
  const [state, setState] = useState<BridgeState>("connecting");
  useEffect(() => {
    let live = true;
    bridge.then(
      (installed) => {
        if (!live) return;
        if (!installed) return setState("none");
        setState("connected");
        void installed.transport.closed.then(() => live && setState("closed"));
      },
      () => live && setState("refused"),
    );
    return () => {
      live = false;
    };
  }, []);
  return (
    <div id="app-root" data-bridge={state}>
      Oskavel
    </div>
  );
}

const el = document.getElementById("root");
if (el) createRoot(el).render(<App />);
