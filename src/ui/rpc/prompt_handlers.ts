/** What a prompt handler learns of the prompt besides its payload. */
export interface PromptContext {
  promptId: string;
  /** The core gives up waiting after this many ms; an answer after that is ignored. */
  timeoutMs: number;
}

/** Answers one kind of prompt; the returned value (or promise) is sent back to the core as the answer. */
export type PromptHandler = (payload: unknown, prompt: PromptContext) => unknown;

/** The answer to a prompt of a kind no screen handles. */
export const UNSUPPORTED_PROMPT_ANSWER = { error: "unsupported_prompt" } as const;
/** The answer when the handler failed; the core hears of it at once instead of at its timeout. */
export const FAILED_PROMPT_ANSWER = { error: "prompt_failed" } as const;

/** The handlers of the prompts the core may send, by kind. The latest registration of a kind wins. */
export class PromptRegistry {
  readonly #handlers = new Map<string, PromptHandler>();

  /** Registers `handler` for `kind`; the returned function removes it if it is still the one registered. */
  register(kind: string, handler: PromptHandler): () => void {
    this.#handlers.set(kind, handler);
    return () => {
      if (this.#handlers.get(kind) === handler) this.#handlers.delete(kind);
    };
  }

  /** The answer to a prompt; never rejects. */
  async answer(kind: string, payload: unknown, prompt: PromptContext): Promise<unknown> {
    const handler = this.#handlers.get(kind);
    if (handler === undefined) return UNSUPPORTED_PROMPT_ANSWER;
    try {
      return await handler(payload, prompt);
    } catch {
      return FAILED_PROMPT_ANSWER;
    }
  }
}

export const promptHandlers = new PromptRegistry();

/** Registers the app's handler for prompts of `kind`; the returned function removes it. */
export function registerPromptHandler(kind: string, handler: PromptHandler): () => void {
  return promptHandlers.register(kind, handler);
}
