// A test-only page: the application's own page, built with the automations flag on so its tab, page
// and route exist. Built and served by the browser-test harness; never part of the application.
import "../../foundation/theme.css";
import { installBridge } from "../../../main/platform/linuxPage/bridgeScript";
import { defaultFeatureFlags } from "../../foundation";
import { bootstrapRenderer } from "../../frame";

installBridge(window)
  .then((installed) => {
    if (!installed?.api) return;
    window.bridgeApi = installed.api;
    window.pageUrlFor = installed.transport.schemeUrl;
    document.getElementById("app-root")?.setAttribute("data-bridge", "connected");
  })
  .finally(() => bootstrapRenderer({ flags: { ...defaultFeatureFlags, automations: true } }));
