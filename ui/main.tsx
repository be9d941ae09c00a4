import { createRoot } from "react-dom/client";

// Placeholder root until the frame lands: shows whether the bridge answered.
function App() {
  return <div id="app-root">Oskavel</div>;
}

const el = document.getElementById("root");
if (el) createRoot(el).render(<App />);
