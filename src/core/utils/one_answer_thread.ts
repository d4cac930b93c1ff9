import { Worker, type WorkerOptions } from "node:worker_threads";

/** A thread started for one job: its module, its name, its job, and what is moved to it with the job. */
export interface OneAnswerThreadJob {
  readonly module: URL;
  readonly name: string;
  readonly job: unknown;
  readonly transferList?: WorkerOptions["transferList"];
  /** Stop the thread once it answered, for a module that may leave work behind it. */
  readonly stopOnAnswer?: boolean;
  /** The failure when the thread ends without answering and without an error of its own. */
  readonly silentEnd: string;
}

/**
 * Runs a job on a thread of its own, which answers with one message: that message once the thread has ended,
 * or the thread's error (or `silentEnd`) when it ended without one.
 */
export function answerOfOwnThread<Answer>(start: OneAnswerThreadJob): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // No inherited flags: a TypeScript loader the process was started with has nothing to load in the build's.
    const thread = new Worker(start.module, {
      name: start.name,
      workerData: start.job,
      ...(start.transferList === undefined ? {} : { transferList: start.transferList }),
      execArgv: [],
    });
    let answer: { readonly message: Answer } | undefined;
    let failure: unknown = new Error(start.silentEnd);
    thread.once("message", (message: Answer) => {
      answer = { message };
      if (start.stopOnAnswer === true) void thread.terminate();
    });
    thread.once("error", (error) => {
      failure = error;
    });
    thread.once("exit", () => {
      if (answer === undefined) reject(failure);
      else resolve(answer.message);
    });
  });
}
