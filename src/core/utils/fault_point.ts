let armedPoint: string | undefined;
/** Which passage of the armed point kills (1 = the first). */
let armedHit = 1;
let hits = 0;

/**
 * Arms one named fault point for crash tests. Only the composition root (or a test child process)
 * calls this, from its environment; an empty name disarms. `name#n` kills at the n-th passage of the
 * point instead of the first, so a test can stop a flow at each of its writes in turn.
 */
export function armFaultPoint(name: string | undefined): void {
  const match = name === undefined ? null : /^(.+)#([1-9][0-9]*)$/.exec(name);
  armedPoint = match === null ? (name === "" ? undefined : name) : match[1];
  armedHit = match === null ? 1 : Number(match[2]);
  hits = 0;
}

/** Kills the process at once (SIGKILL, no cleanup) when `name` is the armed fault point. */
export function faultPoint(name: string): void {
  if (armedPoint === name && ++hits === armedHit) {
    process.kill(process.pid, "SIGKILL");
  }
}
