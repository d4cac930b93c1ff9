import { spawnSync } from "node:child_process";

/** Runs the command after it as `nobody`, with no groups: another local user. */
export const OTHER_USER = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--"];

/** Whether another user's process can be started here: it needs root (and util-linux's setpriv). */
export const canRunAsOtherUser =
  process.getuid?.() === 0 && spawnSync(OTHER_USER[0] ?? "", [...OTHER_USER.slice(1), "true"]).status === 0;

/**
 * A process that holds `count` connections to the port in `PORT` open, sending nothing: each one closed is
 * dialled again at once, until its stdin ends. Prints "held" once the first `count` are open, and at the end
 * how many the server closed and how many bytes it ever sent, as JSON.
 */
export const reopeningConnectionsScript = (count: number) => `
const net = require("node:net");
const port = Number(process.env.PORT);
let opened = 0, closedByServer = 0, bytes = 0, stopping = false;
function dial() {
  const socket = net.connect(port, "127.0.0.1", () => {
    if (++opened === ${count}) process.stdout.write("held\\n");
  });
  socket.on("data", (chunk) => { bytes += chunk.length; });
  socket.on("error", () => {});
  socket.on("close", () => {
    if (stopping) return;
    closedByServer++;
    dial();
  });
}
for (let i = 0; i < ${count}; i++) dial();
process.stdin.on("data", () => {});
process.stdin.on("end", () => {
  stopping = true;
  process.stdout.write(JSON.stringify({ closedByServer, bytes }) + "\\n");
  process.exit(0);
});
`;
