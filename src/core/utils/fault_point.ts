let armedPoint: string | undefined;

/**
 * Arms one named fault point for crash tests. Only the composition root (or a test child process)
 * calls this, from its environment; an empty name disarms.
 */
export function armFaultPoint(name: string | undefined): void {
  armedPoint = name === undefined || name === "" ? undefined : name;
}

/** Kills the process at once (SIGKILL, no cleanup) when `name` is the armed fault point. */
export function faultPoint(name: string): void {
  if (armedPoint === name) {
    process.kill(process.pid, "SIGKILL");
  }
}
