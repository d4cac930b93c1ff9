// The hashing thread of one crypto worker: keeps the incremental HMAC-SHA256 of each chunk the worker is on and
// feeds it the pieces the worker hands over in shared memory, while the worker seals or opens other segments.
// Plain JavaScript over Node's own modules only, so it starts without a TypeScript loader wherever it runs.
// The messages are those of `PlainHashWorker` (plain_hash_worker.ts); every command gets one reply, in order.
import { createHmac } from "node:crypto";
import { parentPort } from "node:worker_threads";

if (parentPort === null) throw new Error("plain_hash_thread runs only as a worker thread");
const channel = parentPort;
/** @type {Map<number, import("node:crypto").Hmac>} */
const sessions = new Map();

/** @param {number} id */
function session(id) {
  const hmac = sessions.get(id);
  if (hmac === undefined) throw new Error(`No plain hash session ${id}.`);
  return hmac;
}

channel.on("message", (message) => {
  const { type, id } = message;
  try {
    if (type === "begin") {
      sessions.set(id, createHmac("sha256", message.key));
      message.key.fill(0);
      channel.postMessage({ type: "begun", id });
    } else if (type === "update") {
      const hmac = session(id);
      for (const piece of message.pieces) hmac.update(piece);
      channel.postMessage({ type: "updated", id });
    } else if (type === "digest") {
      const hash = new Uint8Array(session(id).digest());
      sessions.delete(id);
      channel.postMessage({ type: "digest", id, hash });
    } else if (type === "end") {
      sessions.delete(id);
      channel.postMessage({ type: "ended", id });
    }
  } catch (error) {
    sessions.delete(id);
    channel.postMessage({
      type: "failed",
      id,
      error: error instanceof Error ? error.toString() : String(error),
      stack: error instanceof Error ? (error.stack ?? "") : "",
    });
  }
});
channel.postMessage({ type: "ready" });
