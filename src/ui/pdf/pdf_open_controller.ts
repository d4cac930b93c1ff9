import { ObservableController } from "./observable_controller.ts";

/** Where the host page stands: opening, open, or failed with the reason shown. */
export type PdfOpenState<T> =
  | { readonly kind: "opening" }
  | { readonly kind: "open"; readonly document: T }
  | { readonly kind: "failed"; readonly message: string };

/** Opens the document once for the host page; a failure becomes the page's failed state, nothing is thrown. */
export class PdfOpenController<T> extends ObservableController {
  state: PdfOpenState<T> = { kind: "opening" };
  readonly #open: () => Promise<T>;
  readonly #describe: (error: unknown) => string;
  readonly #isShown: () => boolean;

  constructor(options: {
    open: () => Promise<T>;
    describe: (error: unknown) => string;
    isShown: () => boolean;
  }) {
    super();
    this.#open = options.open;
    this.#describe = options.describe;
    this.#isShown = options.isShown;
  }

  async start(): Promise<void> {
    try {
      const document = await this.#open();
      if (!this.#isShown()) return;
      this.state = { kind: "open", document };
    } catch (error) {
      if (!this.#isShown()) return;
      this.state = { kind: "failed", message: this.#describe(error) };
    }
    this.notify();
  }
}
