// The application's own page with two more routes: "/crash", whose screen throws while it renders, and
// "/permissions-check", the permissions screen on its own: built and served by the frame's browser
// tests, never part of the application.
import { useState } from "react";
import { Route } from "react-router-dom";
import { startAppPage } from "../../testing/testPage.testkit";
import { PermissionsScreen } from "../permissions";

function CrashingScreen(): never {
  throw new Error("The crash screen broke on purpose");
}

function PermissionsCheck() {
  const [done, setDone] = useState(false);
  return done ? <p>Permissions screen done</p> : <PermissionsScreen onDone={() => setDone(true)} />;
}

startAppPage({
  extraRoutes: (
    <>
      <Route path="/crash" element={<CrashingScreen />} />
      <Route path="/permissions-check" element={<PermissionsCheck />} />
    </>
  ),
});
