import { createRoot } from "react-dom/client";

// The least a React page built by this toolchain can be: one paragraph, rendered at once.
const root = document.getElementById("root");
if (root !== null) createRoot(root).render(<p>Ravo</p>);
