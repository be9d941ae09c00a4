import { createRoot } from "react-dom/client";
import { useEffect, useState } from "react";
import { hourCycleFromArguments, isAppPage } from "../bridge/appUrl";
import { createBridgeApi, type BridgeApi } from "../bridge/bridgeApi";
import {
  connectPageTransport,
  installPageHooks,
  takeLaunchCredential,
  type PageTransport,
} from "../bridge/pageTransport";

declare global {
  interface Window {
    bridgeApi?: BridgeApi;
  }
}

type BridgeState = "connecting" | "connected" | "closed" | "refused" | "none";

// The credential leaves the address before anything else reads the hash.
const pageEnv = {
  location: window.location,
  history: window.history,
  storage: window.sessionStorage,
  WebSocket: window.WebSocket,
};
const credential = takeLaunchCredential(pageEnv);

async function connect(): Promise<PageTransport> {
  if (!credential) throw new Error("no credential");
  let allowOpen: (url: string) => void = () => {};
  const transport = await connectPageTransport({
    env: pageEnv,
    credential,
    onNavigate: (url) => {
      const next = new URL(url, window.location.href);
      const samePage =
        next.origin === window.location.origin &&
        next.pathname === window.location.pathname &&
        next.search === window.location.search;
      window.location.assign(url);
      // Only the hash differs: the browser would stay on the page, so load it anew.
      if (samePage) window.location.reload();
    },
    onOpen: (url) => allowOpen(url),
    onFocus: () => window.focus(),
    onClose: () => window.close(),
  });
  allowOpen = installPageHooks(transport, document, window);
  // Only the application page gets the bridge.
  if (isAppPage(transport.arguments, window.location.href)) {
    window.bridgeApi = createBridgeApi(transport, {
      platform: transport.platform,
      hourCycle: hourCycleFromArguments(transport.arguments),
    });
  }
  return transport;
}

const connection = credential ? connect() : null;

// Placeholder root until the frame lands: shows whether the bridge answered.
function App() {
  const [state, setState] = useState<BridgeState>(connection ? "connecting" : "none");
  useEffect(() => {
    if (!connection) return;
    let live = true;
    connection.then(
      (transport) => {
        if (live) setState("connected");
        void transport.closed.then(() => live && setState("closed"));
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
