// Renders exploration screens at their routes over a table-answered backend, with a probe that shows
// where the router is and how it got there.
import { screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { Route, Routes, useLocation, useNavigationType } from "react-router-dom";
import { renderPage } from "../testing/renderPage.testkit";
import { portalFake, type PortalFake, type Route as FakeRoute } from "./portalRoutes.testkit";

export function RouteProbe() {
  const location = useLocation();
  const how = useNavigationType();
  return (
    <p data-testid="route">
      {how} {location.pathname}
      {location.search}
    </p>
  );
}

/** "PUSH /path?query" (or POP, REPLACE) of the router's current place. */
export const shownRoute = () => screen.getByTestId("route").textContent;

export function renderScreens(
  at: string,
  backend: Record<string, FakeRoute>,
  screens: Record<string, ReactNode>,
): PortalFake {
  const fake = portalFake(backend);
  renderPage(
    <>
      <Routes>
        {Object.entries(screens).map(([path, element]) => (
          <Route key={path} path={path} element={element} />
        ))}
        <Route path="*" element={null} />
      </Routes>
      <RouteProbe />
    </>,
    { bridge: fake.bridge, route: at },
  );
  return fake;
}
