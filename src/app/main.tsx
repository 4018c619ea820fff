import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function LaunchView() {
  return <main aria-busy="true">Ravo</main>;
}

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LaunchView />
    </StrictMode>,
  );
}
