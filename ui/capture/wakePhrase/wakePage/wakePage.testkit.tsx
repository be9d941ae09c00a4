// A test-only page: the application's own page, built with the spoken-command flag on so that a
// dictated command reaches the wake-phrase overlay. Built and served by the browser-test harness;
// never part of the application.
import "../../../foundation/theme.css";
import { installBridge } from "../../../../main/platform/linuxPage/bridgeScript";
import { defaultFeatureFlags } from "../../../foundation";
import { bootstrapRenderer } from "../../../frame";

installBridge(window)
  .then((installed) => {
    if (!installed?.api) return;
    window.bridgeApi = installed.api;
    window.pageUrlFor = installed.transport.schemeUrl;
  })
  .finally(() => bootstrapRenderer({ flags: { ...defaultFeatureFlags, oskCommandPanel: true } }));
