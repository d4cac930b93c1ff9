/** A localizable text: a catalogue key with its arguments, or a fixed text when no key fits. */
export interface UiText {
  key?: string;
  args?: readonly (string | number)[];
  text?: string;
}

/** What the core pushes to a connected page over its event stream. */
export type CoreEvent =
  | { type: "value"; topic: string; value: unknown }
  | { type: "toast"; message: UiText }
  | { type: "snack"; message: UiText; isError: boolean }
  | { type: "navigator"; command: "popUntilFirst" }
  | { type: "progress"; operationId: string; done: number; total: number; label?: UiText }
  | { type: "prompt"; promptId: string; kind: string; payload: unknown; timeoutMs: number };

/** The page's reply to a prompt event. */
export interface PromptAnswer {
  promptId: string;
  answer: unknown;
}
