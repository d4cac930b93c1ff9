import { KelvoError } from "../errors/kelvo_error.ts";

/** The page did not answer a prompt within its timeout. */
export class PromptTimeoutError extends KelvoError {
  constructor() {
    super("prompt_timeout", "The page did not answer in time");
  }
}

/** A prompt was raised while no page was connected to answer it. */
export class NoPageConnectedError extends KelvoError {
  constructor() {
    super("no_page_connected", "No page is connected");
  }
}

/** The page a prompt was sent to went away (closed or reloaded) before answering. */
export class PromptAbandonedError extends KelvoError {
  constructor() {
    super("prompt_abandoned", "The page closed before answering");
  }
}
