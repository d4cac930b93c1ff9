/**
 * Starts an operation that answers its id at once and follows its events until `onEvent` finishes it.
 * Events are heard from before the call and kept until the id is known, so an end that comes at once is
 * not missed; events of other operations are passed over. With `outcome`, the operation's end is also
 * asked for by its id, so an end whose event the page missed (its event stream dropped) still finishes it;
 * whichever answers first wins.
 */
export function followOperation<E extends { readonly operationId: string }, R>(
  listen: (listener: (event: E) => void) => () => void,
  start: () => Promise<{ operationId: string }>,
  onEvent: (event: E, finish: (result: R) => void) => void,
  outcome?: (operationId: string) => Promise<R>,
): Promise<R> {
  return new Promise<R>((resolve, reject) => {
    let operationId: string | undefined;
    let done = false;
    const early: E[] = [];
    const finish = (result: R) => {
      done = true;
      stop();
      resolve(result);
    };
    const handle = (event: E) => {
      if (done || event.operationId !== operationId) return;
      try {
        onEvent(event, finish);
      } catch (error) {
        done = true;
        stop();
        reject(error);
      }
    };
    const stop = listen((event) => {
      if (operationId === undefined) early.push(event);
      else handle(event);
    });
    start().then(
      (started) => {
        operationId = started.operationId;
        for (const event of early.splice(0)) handle(event);
        outcome?.(started.operationId).then(
          (result) => {
            if (!done) finish(result);
          },
          (error: unknown) => {
            if (done) return;
            done = true;
            stop();
            reject(error);
          },
        );
      },
      (error: unknown) => {
        stop();
        reject(error);
      },
    );
  });
}
