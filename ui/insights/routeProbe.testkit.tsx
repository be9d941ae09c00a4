// Shows where the router is and how it got there, for tests of screens that navigate.
import { useLocation, useNavigationType } from "react-router-dom";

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
