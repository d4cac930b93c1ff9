import { formatWait } from "../../shared/access/password_retry_wait.ts";
import type { UiText } from "../../shared/rpc/core_event.ts";
import { currentCatalogue } from "./ui_catalogue.ts";

// Only the catalogue's own messages: a key from the core must not reach `constructor` or Object's members.
function isCatalogueMessage(catalogue: object, key: string): boolean {
  if (key === "constructor") return false;
  for (let proto = Object.getPrototypeOf(catalogue); proto !== null && proto !== Object.prototype; ) {
    if (Object.hasOwn(proto, key)) return true;
    proto = Object.getPrototypeOf(proto);
  }
  return false;
}

/**
 * The text to show for a message the core sent: its fixed text, else the catalogue's message under its
 * key with the arguments filled in (a duration written out in the catalogue's language). A key the
 * catalogue does not have is shown as it is, so a missing
 * text is visible rather than silent.
 */
export function resolveUiText(message: UiText): string {
  if (message.text !== undefined) return message.text;
  if (message.key === undefined) return "";
  const catalogue = currentCatalogue();
  if (!isCatalogueMessage(catalogue, message.key)) return message.key;
  const entry: unknown = (catalogue as unknown as Record<string, unknown>)[message.key];
  if (typeof entry === "string") return entry;
  if (typeof entry === "function") {
    const args = (message.args ?? []).map((arg) =>
      typeof arg === "object" ? formatWait(catalogue, arg.durationMs) : arg,
    );
    return String(entry.apply(catalogue, args));
  }
  return message.key;
}
