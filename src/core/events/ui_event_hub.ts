import { randomUUID } from "node:crypto";
import type {
  CoreEvent,
  StartupMigrationCoreEvent,
  UiText,
  UsbCoreEvent,
} from "../../shared/rpc/core_event.ts";
import { InvalidInputError } from "../errors/kelvo_error.ts";
import { type ScheduleTimeout, scheduleWithTimers } from "../ports/schedule_timeout.ts";
import type { Observable } from "../utils/observable.ts";
import { NoPageConnectedError, PromptAbandonedError, PromptTimeoutError } from "./prompt_errors.ts";

interface PendingPrompt {
  page: PageConnection;
  resolve(answer: unknown): void;
  reject(error: Error): void;
  cancelTimer(): void;
}

/**
 * One page's view of the hub: an async iterable of the events meant for it, in the order they were
 * raised. Iteration ends once the connection is closed (by the page going away or the hub closing).
 */
export class PageConnection implements AsyncIterable<CoreEvent> {
  readonly pageId: string;
  readonly #queue: CoreEvent[];
  #wake: (() => void) | undefined;
  #isClosed = false;
  readonly #onClose: (connection: PageConnection) => void;

  /** Built by `UiEventHub.connect` only. */
  constructor(pageId: string, initial: CoreEvent[], onClose: (connection: PageConnection) => void) {
    this.pageId = pageId;
    this.#queue = initial;
    this.#onClose = onClose;
  }

  get isClosed(): boolean {
    return this.#isClosed;
  }

  /** Queues an event for the page; ignored once closed. */
  push(event: CoreEvent): void {
    if (this.#isClosed) return;
    this.#queue.push(event);
    this.#wakeReader();
  }

  /** Ends the stream; events still queued are dropped. Idempotent. */
  close(): void {
    if (this.#isClosed) return;
    this.#isClosed = true;
    this.#queue.length = 0;
    this.#wakeReader();
    this.#onClose(this);
  }

  async *[Symbol.asyncIterator](): AsyncIterator<CoreEvent> {
    try {
      while (true) {
        const event = this.#queue.shift();
        if (event !== undefined) {
          yield event;
          continue;
        }
        if (this.#isClosed) return;
        await new Promise<void>((resolve) => {
          this.#wake = resolve;
        });
      }
    } finally {
      this.close();
    }
  }

  #wakeReader(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}

/**
 * The core's channel to the connected pages: latest values per topic, toasts, snack bars, navigator
 * commands, operation progress and prompts. Values and UI messages go to every page; a prompt goes to
 * the most recently connected or active page only. Values must be JSON-serialisable and must not carry
 * key material.
 */
export class UiEventHub {
  readonly #values = new Map<string, unknown>();
  // Insertion order is activity order: the last entry is the page prompts go to.
  readonly #pages = new Map<string, PageConnection>();
  readonly #prompts = new Map<string, PendingPrompt>();
  readonly #goneListeners = new Set<(pageId: string) => void>();
  readonly #connectingListeners = new Set<(pageId: string) => void>();
  readonly #schedule: ScheduleTimeout;

  constructor(options: { schedule?: ScheduleTimeout } = {}) {
    this.#schedule = options.schedule ?? scheduleWithTimers;
  }

  /** Number of pages currently connected. */
  get pageCount(): number {
    return this.#pages.size;
  }

  /**
   * Opens the event stream of one page. The stream starts with the current value of every topic.
   * A second connection under the same page id replaces the first, which is closed.
   */
  connect(pageId: string): PageConnection {
    // Before the first values are taken, so that what a listener changes reaches the new page with them.
    for (const listener of [...this.#connectingListeners]) listener(pageId);
    const replaced = this.#pages.get(pageId);
    const initial: CoreEvent[] = [...this.#values].map(([topic, value]) => ({ type: "value", topic, value }));
    const connection = new PageConnection(pageId, initial, (closed) => this.#disconnected(closed));
    // The successor is registered before its predecessor closes, so the page does not count as gone.
    this.#pages.delete(pageId);
    this.#pages.set(pageId, connection);
    replaced?.close();
    return connection;
  }

  /**
   * Calls `listener` with the id of each page that went away: its stream ended without a newer one under
   * the same id, or `disconnect` was called for it. A page may be reported more than once (its stream, then
   * its socket); listeners must tolerate that. Returns the function that removes the listener.
   */
  onPageGone(listener: (pageId: string) => void): () => void {
    this.#goneListeners.add(listener);
    return () => this.#goneListeners.delete(listener);
  }

  /** Calls `listener` with the id of each page as its event stream opens; returns the unsubscribe. */
  onPageConnecting(listener: (pageId: string) => void): () => void {
    this.#connectingListeners.add(listener);
    return () => this.#connectingListeners.delete(listener);
  }

  /**
   * The page's connection to the core closed: its stream ends (if it has one) and it is reported gone,
   * also when it never opened a stream.
   */
  disconnect(pageId: string): void {
    const connection = this.#pages.get(pageId);
    if (connection === undefined) this.#reportGone(pageId);
    else connection.close();
  }

  /** Marks a page as the one most recently active, so the next prompt goes to it. Unknown ids are ignored. */
  markActive(pageId: string): void {
    const connection = this.#pages.get(pageId);
    if (connection === undefined) return;
    this.#pages.delete(pageId);
    this.#pages.set(pageId, connection);
  }

  /** Sets the latest value of a topic and sends it to every page. */
  publish(topic: string, value: unknown): void {
    this.#values.set(topic, value);
    this.#broadcast({ type: "value", topic, value });
  }

  /** The latest value published under a topic, undefined when none was. */
  latestValue(topic: string): unknown {
    return this.#values.get(topic);
  }

  /** Publishes the observable's current value now and after each change; the returned function unbinds. */
  bindObservable<T>(topic: string, observable: Observable<T>): () => void {
    this.publish(topic, observable.value);
    return observable.subscribe((value) => this.publish(topic, value));
  }

  toast(message: UiText): void {
    this.#broadcast({ type: "toast", message });
  }

  snack(message: UiText, isError: boolean): void {
    this.#broadcast({ type: "snack", message, isError });
  }

  /** Tells every page to pop its navigator back to the first route. */
  popUntilFirst(): void {
    this.#broadcast({ type: "navigator", command: "popUntilFirst" });
  }

  /** Reports progress of a running operation; `done` and `total` are in the operation's own units. */
  progress(operationId: string, done: number, total: number, label?: UiText): void {
    this.#broadcast(
      label === undefined
        ? { type: "progress", operationId, done, total }
        : { type: "progress", operationId, done, total, label },
    );
  }

  /** Sends a USB run's state or end, or a drive event, to every page. */
  usb(event: UsbCoreEvent): void {
    this.#broadcast(event);
  }

  /** Sends a startup migration run's progress or end to every page. */
  startupMigration(event: StartupMigrationCoreEvent): void {
    this.#broadcast(event);
  }

  /**
   * Asks the most recently active page a question and resolves with its answer. Rejects with
   * NoPageConnectedError when no page is connected, PromptTimeoutError when no answer comes within
   * `timeoutMs`, and PromptAbandonedError when that page goes away first. The answer is whatever
   * the page sent: callers validate it.
   */
  prompt(kind: string, payload: unknown, options: { timeoutMs: number }): Promise<unknown> {
    const { timeoutMs } = options;
    if (!Number.isSafeInteger(timeoutMs) || timeoutMs <= 0) {
      return Promise.reject(new InvalidInputError("Prompt timeout must be a positive whole number of ms"));
    }
    const page = [...this.#pages.values()].at(-1);
    if (page === undefined) return Promise.reject(new NoPageConnectedError());
    const promptId = randomUUID();
    return new Promise<unknown>((resolve, reject) => {
      const cancelTimer = this.#schedule(
        () => this.#settle(promptId)?.reject(new PromptTimeoutError()),
        timeoutMs,
      );
      this.#prompts.set(promptId, { page, resolve, reject, cancelTimer });
      page.push({ type: "prompt", promptId, kind, payload, timeoutMs });
    });
  }

  /**
   * Delivers a page's answer to a pending prompt. Returns false (and changes nothing) when the prompt
   * is unknown, already settled, or was sent to another page.
   */
  answerPrompt(pageId: string, promptId: string, answer: unknown): boolean {
    if (this.#prompts.get(promptId)?.page.pageId !== pageId) return false;
    this.#settle(promptId)?.resolve(answer);
    return true;
  }

  /** Closes every page stream; pending prompts reject with PromptAbandonedError. */
  close(): void {
    for (const page of [...this.#pages.values()]) page.close();
  }

  #settle(promptId: string): PendingPrompt | undefined {
    const pending = this.#prompts.get(promptId);
    if (pending === undefined) return undefined;
    this.#prompts.delete(promptId);
    pending.cancelTimer();
    return pending;
  }

  #broadcast(event: CoreEvent): void {
    for (const page of this.#pages.values()) page.push(event);
  }

  #disconnected(connection: PageConnection): void {
    // A replaced connection must not take its successor's registration with it.
    const isGone = this.#pages.get(connection.pageId) === connection;
    if (isGone) this.#pages.delete(connection.pageId);
    for (const [promptId, pending] of [...this.#prompts]) {
      if (pending.page === connection) this.#settle(promptId)?.reject(new PromptAbandonedError());
    }
    if (isGone) this.#reportGone(connection.pageId);
  }

  #reportGone(pageId: string): void {
    for (const listener of [...this.#goneListeners]) listener(pageId);
  }
}
