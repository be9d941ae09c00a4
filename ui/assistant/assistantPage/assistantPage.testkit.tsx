// A test-only page: the application's own page, built with the automations flag on so its tab, page
// and route exist. Built and served by the browser-test harness; never part of the application.
import { defaultFeatureFlags } from "../../foundation";
import { startAppPage } from "../../testing/testPage.testkit";

startAppPage({ flags: { ...defaultFeatureFlags, automations: true } });
