/** How a biometric operation ended: what the session reports to the page, never stored. */
export type BiometricResultStatus =
  | "success"
  | "canceled"
  | "authenticationFailed"
  | "missingCredential"
  | "unavailableOrNotEnrolled"
  | "unexpectedError";
