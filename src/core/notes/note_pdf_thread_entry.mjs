// Worker threads start without the TypeScript loader of the parent (vitest's forks have none), so the thread
// registers it itself before loading its body. The core's build starts its own note_pdf_thread.mjs instead.
import { register } from "tsx/esm/api";

register();
await import("./note_pdf_thread.ts");
