import type { UiText } from "../../shared/rpc/core_event.ts";
import { KeyedStore } from "../app/value_store.ts";

/** The latest progress the core reported for one running operation, in the operation's own units. */
export interface OperationProgress {
  done: number;
  total: number;
  label?: UiText;
}

export const operationProgress = new KeyedStore<OperationProgress>();
