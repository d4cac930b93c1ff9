import type { AppLocalizations } from "../l10n/app_localizations.ts";

/** The camera error names (the platform's own, or the scanner's "NO_CAMERA") that have a sentence of their own. */
const CAMERA_FAILURES: Readonly<Record<string, "cameraNotFound" | "cameraNotAllowed" | "cameraNotReadable">> =
  {
    no_camera: "cameraNotFound",
    notfounderror: "cameraNotFound",
    devicesnotfounderror: "cameraNotFound",
    notallowederror: "cameraNotAllowed",
    permissiondeniederror: "cameraNotAllowed",
    securityerror: "cameraNotAllowed",
    notreadableerror: "cameraNotReadable",
    trackstarterror: "cameraNotReadable",
  };

/** The sentence a camera failure shows; any code without one of its own says the camera did not start. */
export function cameraFailureText(catalogue: AppLocalizations, code: string): string {
  const name = code.toLowerCase();
  const key = Object.hasOwn(CAMERA_FAILURES, name) ? CAMERA_FAILURES[name] : undefined;
  return key === undefined ? catalogue.cameraStartFailed : catalogue[key];
}

/** A camera failure's code as the error log takes codes: snake_case ("NotAllowedError" is "not_allowed_error"). */
export function cameraFailureLogCode(code: string): string {
  const snake = code
    .replace(/([a-z0-9])([A-Z])/g, "$1_$2")
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, "_")
    .slice(0, 48);
  return /^[a-z]/.test(snake) ? `camera_${snake}` : "camera_unknown";
}
