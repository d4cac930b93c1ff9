import type { Readable, Writable } from "node:stream";

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message?: string };
  sessionId?: string;
}

interface EventWaiter {
  method: string;
  matches: (params: Record<string, unknown>) => boolean;
  resolve: (params: Record<string, unknown>) => void;
  reject: (error: Error) => void;
}

/** A command the browser refused, or the pipe closing before the answer came. */
export class CdpError extends Error {}

/**
 * The browser's debugging protocol over the pair of pipes a Chromium-family browser opens with
 * `--remote-debugging-pipe` (it reads commands on its fd 3 and writes on fd 4): JSON messages, each ended
 * by a NUL byte. SECURITY: only the process that started the browser holds these descriptors, so a secret
 * sent here reaches the browser and nobody else; messages are never logged.
 */
export class CdpPipe {
  readonly #out: Writable;
  readonly #pending = new Map<
    number,
    { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }
  >();
  readonly #waiters = new Set<EventWaiter>();
  readonly #listeners = new Set<{ method: string; listener: (params: Record<string, unknown>) => void }>();
  #nextId = 1;
  #buffer = Buffer.alloc(0);
  #closed: Error | undefined;

  constructor(out: Writable, incoming: Readable) {
    this.#out = out;
    out.on("error", () => this.#fail(new CdpError("The browser closed its debugging pipe")));
    incoming.on("data", (chunk: Buffer) => this.#receive(chunk));
    incoming.on("error", () => this.#fail(new CdpError("The browser closed its debugging pipe")));
    incoming.on("close", () => this.#fail(new CdpError("The browser closed its debugging pipe")));
  }

  /** Sends one command (to a page when `sessionId` is given) and resolves with its result. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      const message: CdpMessage = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
      this.#out.write(`${JSON.stringify(message)}\0`);
    });
  }

  /** Resolves with the parameters of the next event `method` whose parameters match. */
  nextEvent(
    method: string,
    matches: (params: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    if (this.#closed !== undefined) return Promise.reject(this.#closed);
    return new Promise((resolve, reject) => {
      this.#waiters.add({ method, matches, resolve, reject });
    });
  }

  /** Calls `listener` with the parameters of every event `method` from now on; returns the unsubscribe. */
  onEvent(method: string, listener: (params: Record<string, unknown>) => void): () => void {
    const entry = { method, listener };
    this.#listeners.add(entry);
    return () => this.#listeners.delete(entry);
  }

  /** Closes the browser's command pipe; a browser started with the pipe quits when it sees it close. */
  close(): void {
    this.#out.end();
    this.#fail(new CdpError("The debugging pipe was closed"));
  }

  #receive(chunk: Buffer): void {
    this.#buffer = Buffer.concat([this.#buffer, chunk]);
    for (let end = this.#buffer.indexOf(0); end >= 0; end = this.#buffer.indexOf(0)) {
      const text = this.#buffer.subarray(0, end).toString("utf8");
      this.#buffer = this.#buffer.subarray(end + 1);
      let message: CdpMessage;
      try {
        message = JSON.parse(text) as CdpMessage;
      } catch {
        continue;
      }
      this.#dispatch(message);
    }
  }

  #dispatch(message: CdpMessage): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error !== undefined)
        pending.reject(new CdpError(message.error.message ?? "command failed"));
      else pending.resolve(message.result ?? {});
      return;
    }
    const params = message.params ?? {};
    for (const { method, listener } of [...this.#listeners]) if (method === message.method) listener(params);
    for (const waiter of this.#waiters) {
      if (waiter.method !== message.method || !waiter.matches(params)) continue;
      this.#waiters.delete(waiter);
      waiter.resolve(params);
    }
  }

  #fail(error: Error): void {
    if (this.#closed !== undefined) return;
    this.#closed = error;
    for (const { reject } of this.#pending.values()) reject(error);
    this.#pending.clear();
    for (const waiter of this.#waiters) waiter.reject(error);
    this.#waiters.clear();
    this.#listeners.clear();
  }
}
