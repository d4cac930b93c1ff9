import { BugError } from "../errors/kelvo_error.ts";

/** A field set exactly once: reading it before, or setting it a second time, is a BugError. */
export class SetOnce<T> {
  readonly #name: string;
  #value: { readonly value: T } | undefined;

  constructor(name: string) {
    this.#name = name;
  }

  get(): T {
    if (this.#value === undefined) throw new BugError(`Field '${this.#name}' has not been initialized.`);
    return this.#value.value;
  }

  set(value: T): void {
    if (this.#value !== undefined) throw new BugError(`Field '${this.#name}' already initialized.`);
    this.#value = { value };
  }
}
