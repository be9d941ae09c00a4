import { createRoot } from "react-dom/client";
import { useEffect, useState } from "react";
import { installBridge } from "../bridge/bridgeScript";

type BridgeState = "connecting" | "connected" | "closed" | "refused" | "none";

// Runs before anything reads the hash: the launch credential leaves the address first.
const bridge = installBridge(window).then((installed) => {
  if (installed?.api) window.bridgeApi = installed.api;
  return installed;
});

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
