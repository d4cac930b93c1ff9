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

/**
 * True when `name` is the armed fault point (at its armed passage): for a step a test makes refuse rather
 * than kill, the caller then raising the refusal the step itself would. Nothing is armed in a normal start,
 * so there it is always false.
 */
export function faultRefusal(name: string): boolean {
  return armedPoint === name && ++hits === armedHit;
}

const armedDelays = new Map<string, number>();

/**
 * Arms delay points for tests of slow steps: `name=ms` pairs separated by commas; an empty or absent text
 * disarms them all. Only the composition root (with test hooks on) or a test calls this.
 */
export function armFaultDelays(spec: string | undefined): void {
  armedDelays.clear();
  for (const pair of (spec ?? "").split(",")) {
    const match = /^([a-z0-9_.]+)=([0-9]{1,6})$/.exec(pair.trim());
    if (match?.[1] !== undefined) armedDelays.set(match[1], Number(match[2]));
  }
}

/** Waits the armed time when `name` is an armed delay point; resolves at once otherwise. */
export async function faultDelay(name: string): Promise<void> {
  const ms = armedDelays.get(name);
  if (ms !== undefined) await new Promise((resolve) => setTimeout(resolve, ms));
}
