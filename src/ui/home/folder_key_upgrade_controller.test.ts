/*
 * Drives the real upgrade controller against a scripted file service, without rendering a page.
 * The service logs the order of calls and, at each reported fraction, captures the view derived
 * from the controller's state, so tests can check what is shown in the middle of a run as well as
 * at its end. Each test configures the script before the controller is built, then awaits the
 * controller's methods.
 */
import { describe, expect, it } from "vitest";
import { folderKeyUpgradeView } from "../../shared/home/folder_key_upgrade_view.ts";
import {
  type FolderKeyUpgradeApi,
  FolderKeyUpgradeController,
  type RetiredFolderInfo,
} from "./folder_key_upgrade_controller.ts";

/** A file service whose upgrade reports the given fractions, then succeeds or fails as told. */
class ScriptedFileService implements FolderKeyUpgradeApi {
  retired: RetiredFolderInfo | null = null;
  inspectFails = false;
  /**
   * A countdown of failures: with 1, the first call throws and the second succeeds, which is how
   * the retry tests work.
   */
  discardFailures = 0;
  upgradeFailures = 0;
  fractions = [0, 0.42, 1];
  readonly calls: string[] = [];
  /** The screen's view at each reported fraction. */
  readonly seen: ReturnType<typeof folderKeyUpgradeView>[] = [];
  controller: FolderKeyUpgradeController | undefined;

  async inspectRetiredFolder(): Promise<RetiredFolderInfo | null> {
    this.calls.push("inspect");
    if (this.inspectFails) throw new Error("database locked");
    return this.retired;
  }

  async discardRetiredFolder(): Promise<void> {
    // Logged before the possible failure, so failed attempts show up in the list too.
    this.calls.push("discard");
    if (this.discardFailures > 0) {
      this.discardFailures--;
      throw new Error("delete failed");
    }
    this.retired = null;
  }

  async upgrade(onProgress: (fraction: number) => void): Promise<void> {
    this.calls.push("upgrade");
    for (const fraction of this.fractions) {
      onProgress(fraction);
      // onProgress updates the state synchronously, so the view read here already reflects this
      // fraction. The controller is set by then, as setUp assigns it before a test can start a
      // run.
      this.seen.push(folderKeyUpgradeView(this.controller!.state.get()));
    }
    if (this.upgradeFailures > 0) {
      this.upgradeFailures--;
      throw new Error("Folder key upgrade incomplete.");
    }
  }
}

/**
 * Service and controller need each other, so the service receives its reference after
 * construction. Without attach the controller would drop each state change, and a run would stop
 * after the inspection.
 */
function setUp(configure: (service: ScriptedFileService) => void = () => {}) {
  const service = new ScriptedFileService();
  configure(service);
  const controller = new FolderKeyUpgradeController(service);
  controller.attach();
  service.controller = controller;
  const view = () => folderKeyUpgradeView(controller.state.get());
  return { service, controller, view };
}

describe("FolderKeyUpgradeController", () => {
  it("goes straight to the upgrade without retired data; the label climbs and the page cannot be left meanwhile", async () => {
    const { service, controller, view } = setUp();
    await controller.start();
    expect(service.seen.map((v) => v.percent)).toEqual([0, 42, 100]);
    // Covers the 100 report as well: the page stays locked until the upgrade's promise settles,
    // not merely until the bar is full.
    expect(service.seen.every((v) => !v.canLeave)).toBe(true);
    expect(view()).toEqual({ percent: 100, barValue: 1, action: "done", canLeave: true });
  });

  it("a failing inspection counts as no retired data", async () => {
    const { service, controller, view } = setUp((s) => {
      s.inspectFails = true;
    });
    await controller.start();
    expect(service.calls).toEqual(["inspect", "upgrade"]);
    expect(view().action).toBe("done");
  });

  it("asks about retired data first, and after deleting it upgrades without asking again", async () => {
    const { service, controller, view } = setUp((s) => {
      s.retired = { fileCount: 3, folderCount: 2 };
    });
    await controller.start();
    // start has already resolved here without upgrading; the run waits for the user's decision.
    expect(controller.state.get().retiredFolder).toEqual({ fileCount: 3, folderCount: 2 });
    expect(view()).toMatchObject({ action: "deleteRetiredAndContinue", canLeave: true });
    await controller.discardRetiredAndContinue();
    expect(service.calls).toEqual(["inspect", "discard", "upgrade"]);
    expect(view().action).toBe("done");
  });

  it("a failed deletion keeps the decision with the failure, and can be tried again", async () => {
    const { service, controller, view } = setUp((s) => {
      s.retired = { fileCount: 1, folderCount: 0 };
      s.discardFailures = 1;
    });
    await controller.start();
    await controller.discardRetiredAndContinue();
    expect(controller.state.get()).toMatchObject({ hasError: true, isDiscarding: false });
    expect(view().action).toBe("deleteRetiredAndContinue");
    await controller.discardRetiredAndContinue();
    // Two discards but one inspection: the second attempt continues straight to the upgrade with
    // the retired check skipped.
    expect(service.calls).toEqual(["inspect", "discard", "discard", "upgrade"]);
    expect(controller.state.get()).toMatchObject({ hasError: false, isDone: true });
  });

  it("a failed upgrade empties the bar, keeps the last percentage and offers a retry that checks again", async () => {
    const { service, controller, view } = setUp((s) => {
      s.fractions = [0, 0.42];
      s.upgradeFailures = 1;
    });
    await controller.start();
    // The last report was 0.42, and the failure leaves that progress in the state, hence 42
    // percent beside an empty bar.
    expect(view()).toEqual({ percent: 42, barValue: 0, action: "retry", canLeave: true });
    service.fractions = [0, 1];
    await controller.start();
    expect(service.calls).toEqual(["inspect", "upgrade", "inspect", "upgrade"]);
    expect(view().action).toBe("done");
  });

  it("reported fractions outside 0..1 are clamped, and nothing changes once the screen is gone", async () => {
    const { service, controller } = setUp((s) => {
      s.fractions = [-0.5, 1.7];
    });
    await controller.start();
    // -0.5 is clamped to 0 and 1.7 to 1, giving 0 and 100 percent.
    expect(service.seen.map((v) => v.percent)).toEqual([0, 100]);
    const before = controller.state.get();
    controller.detach();
    await controller.start();
    // toBe compares identity: after detach not even an equal copy of the state may be stored.
    expect(controller.state.get()).toBe(before);
  });
});
