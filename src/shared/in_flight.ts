/** How `mapInFlight` and `forEachInFlight` go on after a task fails. */
export interface InFlightOptions {
  /** The most tasks running at once (at least one). */
  readonly limit: number;
  /**
   * "stop": no item starts after the first failure; "runAll": every item still runs. Either way every started
   * task ends before the first failure is thrown.
   */
  readonly afterFailure: "stop" | "runAll";
}

/** `work(item, index)` for each of `items`, at most `options.limit` at once, in their order as lanes free up. */
export async function forEachInFlight<T>(
  items: readonly T[],
  options: InFlightOptions,
  work: (item: T, index: number) => Promise<unknown>,
): Promise<void> {
  let next = 0;
  let failure: { readonly error: unknown } | undefined;
  const goesOn = () => failure === undefined || options.afterFailure === "runAll";
  const lane = async () => {
    while (next < items.length && goesOn()) {
      const index = next++;
      try {
        await work(items[index] as T, index);
      } catch (error) {
        failure ??= { error };
      }
    }
  };
  const lanes = Math.min(Math.max(1, options.limit), items.length);
  await Promise.all(Array.from({ length: lanes }, lane));
  if (failure !== undefined) throw failure.error;
}

/** `forEachInFlight` that answers what each task answered, in the order of `items`. */
export async function mapInFlight<T, R>(
  items: readonly T[],
  options: InFlightOptions,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const answers: R[] = new Array(items.length);
  await forEachInFlight(items, options, async (item, index) => {
    answers[index] = await work(item, index);
  });
  return answers;
}
