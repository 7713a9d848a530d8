import { createRoot } from "react-dom/client";

// The editor window comes later; until then its page is an empty shell.
function EditorShell() {
  return <div style={{ fontFamily: "sans-serif", padding: 16 }}>Velmo</div>;
}

createRoot(document.getElementById("root")!).render(<EditorShell />);
