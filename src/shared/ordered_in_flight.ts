/** How one task of `inOrderInFlight` ended. */
export type TaskOutcome<R> =
  | { readonly index: number; readonly ok: true; readonly value: R }
  | { readonly index: number; readonly ok: false; readonly error: unknown };

/** What a running task is given: the stop flag, and the call by which it lets the task after it begin. */
export interface TaskControl {
  isStopped(): boolean;
  /** The task after this one may begin its work now; it does at the latest when this one ends. */
  handedOver(): void;
}

interface RunningTask<R> {
  readonly ended: Promise<TaskOutcome<R>>;
  outcome: TaskOutcome<R> | undefined;
}

/**
 * Starts `run` for each of `items` in their order, with at most `limit` started whose outcome has not been
 * taken yet, and yields the outcomes in the order of `items`, each once its task has ended (one that ends
 * early waits for those before it). A started task begins its work once the task before it has called
 * `handedOver` or ended. A task starts only when no outcome is ready to be taken, so a loop that
 * stops on an outcome has started nothing after the tasks that were running when it came. Leaving the loop
 * (break, return or a throw) raises the stop flag every running task was given and waits until each of them
 * has ended.
 */
export async function* inOrderInFlight<T, R>(
  items: readonly T[],
  limit: number,
  run: (item: T, index: number, control: TaskControl) => Promise<R>,
): AsyncGenerator<TaskOutcome<R>, void, undefined> {
  let stopped = false;
  const isStopped = () => stopped;
  const running: RunningTask<R>[] = [];
  let next = 0;
  let previousHandedOver: Promise<void> = Promise.resolve();
  const start = (index: number) => {
    const task: { outcome: TaskOutcome<R> | undefined } = { outcome: undefined };
    const before = previousHandedOver;
    let handedOver = () => {};
    previousHandedOver = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    const ended = (async (): Promise<TaskOutcome<R>> => {
      try {
        await before;
        task.outcome = {
          index,
          ok: true,
          value: await run(items[index] as T, index, { isStopped, handedOver }),
        };
      } catch (error) {
        task.outcome = { index, ok: false, error };
      } finally {
        handedOver();
      }
      return task.outcome;
    })();
    running.push(Object.assign(task, { ended }));
  };
  try {
    while (running.length > 0 || next < items.length) {
      if (running[0]?.outcome === undefined)
        while (next < items.length && running.length < Math.max(1, limit)) start(next++);
      const outcome = await (running[0] as RunningTask<R>).ended;
      running.shift();
      yield outcome;
    }
  } finally {
    stopped = true;
    await Promise.all(running.map((task) => task.ended));
  }
}
