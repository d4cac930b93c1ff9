/**
 * What a failed call tells the page, in the `data` of the tRPC error shape: a stable snake_case `code`
 * the screen maps to catalogue text, and an English `message`. Never a stack, a path or key material.
 */
export interface RpcErrorData {
  code: string;
  message: string;
}
