/*
 * Runs the camera permission gate against a fake platform and a fake dialog, checking both its
 * answer and which of the two it called. No browser permission is touched, since every dependency
 * is passed in as an argument.
 */
import { describe, expect, it, vi } from "vitest";
import {
  type CameraPermissionApi,
  type CameraPermissionStatus,
  runCameraPermissionGate,
} from "./camera_permission_prompt.tsx";

/**
 * `grantsOnRequest` matters only for "prompt", the one status in which the gate calls `request`.
 */
function api(status: CameraPermissionStatus, grantsOnRequest = false) {
  return {
    status: vi.fn(async () => status),
    request: vi.fn(async () => grantsOnRequest),
    openSettings: vi.fn(async () => true),
  } satisfies CameraPermissionApi;
}

describe("runCameraPermissionGate", () => {
  // `asked` says whether the platform request runs, and `dialog` whether the explanation is shown.
  // A refused request leads to both.
  it.each([
    {
      name: "a granted permission",
      status: "granted",
      grants: false,
      allowed: true,
      asked: false,
      dialog: false,
    },
    {
      name: "a permission the user grants now",
      status: "prompt",
      grants: true,
      allowed: true,
      asked: true,
      dialog: false,
    },
    {
      name: "a request the user refuses",
      status: "prompt",
      grants: false,
      allowed: false,
      asked: true,
      dialog: true,
    },
    {
      name: "a permanently refused permission",
      status: "denied",
      grants: false,
      allowed: false,
      asked: false,
      dialog: true,
    },
  ] as const)("answers $allowed for $name", async ({ status, grants, allowed, asked, dialog }) => {
    const platform = api(status, grants);
    const askUser = vi.fn(async () => "dismiss" as const);
    expect(await runCameraPermissionGate(platform, askUser, () => true)).toBe(allowed);
    expect(platform.request).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(askUser).toHaveBeenCalledTimes(dialog ? 1 : 0);
    // The dialog answers "dismiss" in this table, so the settings must stay closed in every row.
    expect(platform.openSettings).not.toHaveBeenCalled();
  });

  it("opens the settings from the dialog and still answers false", async () => {
    const platform = api("denied");
    expect(
      await runCameraPermissionGate(
        platform,
        async () => "openSettings",
        () => true,
      ),
    ).toBe(false);
    // The gate does not wait for the settings call, but it starts it before answering, so the
    // count is already 1.
    expect(platform.openSettings).toHaveBeenCalledTimes(1);
  });

  it("shows nothing once the calling screen is gone", async () => {
    const askUser = vi.fn(async () => "openSettings" as const);
    expect(await runCameraPermissionGate(api("denied"), askUser, () => false)).toBe(false);
    expect(askUser).not.toHaveBeenCalled();
  });
});
