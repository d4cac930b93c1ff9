import type { RefObject } from "react";
import type { LockPauses } from "../app/page_ports.ts";

/** Runs an outside activity (a system picker) with auto-lock held back, resumed on every path. */
export async function withLockingPaused<T>(locking: LockPauses, activity: () => Promise<T>): Promise<T> {
  await locking.pauseLocking().catch(() => {});
  try {
    return await activity();
  } finally {
    await locking.resumeLocking().catch(() => {});
  }
}

/** Opens the hidden file input and answers the picked file, or undefined when the picker was cancelled. */
export function pickFile(input: RefObject<HTMLInputElement | null>): Promise<File | undefined> {
  const element = input.current;
  if (element === null) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const done = (file: File | undefined) => {
      element.removeEventListener("change", onChange);
      element.removeEventListener("cancel", onCancel);
      element.value = "";
      resolve(file);
    };
    const onChange = (event: Event) => done((event.target as HTMLInputElement).files?.[0]);
    const onCancel = () => done(undefined);
    element.addEventListener("change", onChange);
    element.addEventListener("cancel", onCancel);
    element.click();
  });
}
