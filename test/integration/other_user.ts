import { spawnSync } from "node:child_process";

/** Runs the command after it as `nobody`, with no groups: another local user. */
export const OTHER_USER = ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", "--"];

/** Whether another user's process can be started here: it needs root (and util-linux's setpriv). */
export const canRunAsOtherUser =
  process.getuid?.() === 0 && spawnSync(OTHER_USER[0] ?? "", [...OTHER_USER.slice(1), "true"]).status === 0;
