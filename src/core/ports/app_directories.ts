/**
 * The app's private directories, all absolute and created with mode 0700 before use.
 * `support` holds the vault; `tmp` holds short-lived plaintext copies and is swept at start-up.
 */
export interface AppDirectories {
  readonly home: string;
  readonly support: string;
  readonly documents: string;
  readonly cache: string;
  readonly tmp: string;
}
