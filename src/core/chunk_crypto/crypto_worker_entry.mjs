// Worker threads start without the TypeScript loader of the parent (vitest's forks have none), so the worker
// registers it itself before loading its body.
import { register } from "tsx/esm/api";

register();
await import("./crypto_worker_thread.ts");
