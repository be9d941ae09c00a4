// The application's own page with one more route, "/crash", whose screen throws while it renders:
// built and served by the frame's browser test, never part of the application.
import "../../foundation/theme.css";
import { Route } from "react-router-dom";
import { installBridge } from "../../../main/platform/linuxPage/bridgeScript";
import { bootstrapRenderer } from "../bootstrap";

function CrashingScreen(): never {
  throw new Error("The crash screen broke on purpose");
}

installBridge(window)
  .then(
    (installed) => {
      if (installed?.api) {
        window.bridgeApi = installed.api;
        window.pageUrlFor = installed.transport.schemeUrl;
      }
    },
    () => {},
  )
  .finally(() => bootstrapRenderer({ extraRoutes: <Route path="/crash" element={<CrashingScreen />} /> }));
