import type { AppLocalizations } from "../../shared/l10n/app_localizations.ts";
import type {
  RecorderFailure,
  RecorderSaveAnswer,
  RecorderStartAnswer,
  RecorderView,
} from "../../shared/recordings/recorder_view.ts";
import { errorText } from "../app/error_text.ts";
import { ValueStore } from "../app/value_store.ts";
import type { Schedule } from "../media/schedule.ts";
import type { ToastPlacement } from "../widgets/toast_controller.ts";

/** What the recorder sheet calls of the core's recorder. */
export interface RecorderApi {
  attach(): Promise<RecorderView>;
  start(): Promise<RecorderStartAnswer>;
  poll(): Promise<RecorderView>;
  stopAndSave(): Promise<RecorderSaveAnswer>;
  retrySave(): Promise<RecorderSaveAnswer>;
  discard(): Promise<{ view: RecorderView; discarded: boolean }>;
}

/** What the controller asks of the sheet around it. */
export interface RecorderScreen {
  toast(text: string, placement?: ToastPlacement): void;
  /** Closes the sheet. */
  close(): void;
  /** The sheet for a missing microphone (confirm opens the app's settings); the recorder sheet closes after it. */
  showNoMicrophone(): Promise<void>;
  /** Keeps the screen on while recording; released with false. */
  keepScreenOn(on: boolean): void;
  isMounted(): boolean;
}

export interface RecorderSheetState {
  readonly view: RecorderView;
  readonly isBlackScreen: boolean;
}

const POLL_MS = 120;
const IDLE: RecorderView = { phase: "idle", elapsedMs: 0, levels: [], failure: null };

/**
 * The recorder sheet: it follows the core's recording (which goes on whether or not the sheet is open),
 * starting one or attaching to one that runs, asking for its state every 120 ms while it records, and
 * running stop-and-save, retry and discard. Closing the sheet stops nothing.
 */
export class AudioRecorderController {
  readonly state = new ValueStore<RecorderSheetState>({ view: IDLE, isBlackScreen: false });
  readonly #api: RecorderApi;
  readonly #screen: RecorderScreen;
  readonly #catalogue: () => AppLocalizations;
  readonly #schedule: Schedule;
  #cancelPoll: (() => void) | undefined;
  #isDisposed = false;
  #isActing = false;

  constructor(deps: {
    api: RecorderApi;
    screen: RecorderScreen;
    catalogue: () => AppLocalizations;
    schedule: Schedule;
  }) {
    this.#api = deps.api;
    this.#screen = deps.screen;
    this.#catalogue = deps.catalogue;
    this.#schedule = deps.schedule;
  }

  get view(): RecorderView {
    return this.state.get().view;
  }

  /** True while the back gesture must not close the sheet. */
  get holdsSheet(): boolean {
    const { phase } = this.view;
    return phase === "recording" || phase === "saving";
  }

  /** The failure as the sheet shows it: "Save failed: " and the message or the code. */
  failureText(failure: RecorderFailure): string {
    const catalogue = this.#catalogue();
    return catalogue.audioRecorderSaveFailed(
      failure.message === undefined ? failure.code : catalogue[failure.message],
    );
  }

  /** Attaches to a running recording, else starts one when `startAtOnce`. */
  async open(startAtOnce: boolean): Promise<void> {
    const view = await this.#call(() => this.#api.attach());
    if (view === undefined || this.#isDisposed) return;
    this.#show(view);
    if (view.phase === "idle" && startAtOnce) await this.start();
  }

  async start(): Promise<void> {
    if (this.#isActing || this.holdsSheet) return;
    this.#isActing = true;
    try {
      const answer = await this.#call(() => this.#api.start(), this.#catalogue().audioRecorderStartFailed);
      if (answer === undefined || this.#isDisposed) return;
      this.#show(answer.view);
      if (answer.startFailure === null) return;
      if (answer.noCaptureDevice === true) {
        await this.#screen.showNoMicrophone();
        this.#screen.close();
        return;
      }
      this.#screen.toast(this.#catalogue().audioRecorderStartFailed(answer.startFailure));
    } finally {
      this.#isActing = false;
    }
  }

  stopAndSave(): Promise<void> {
    return this.#save(() => this.#api.stopAndSave());
  }

  retrySave(): Promise<void> {
    return this.#save(() => this.#api.retrySave());
  }

  async discard(): Promise<void> {
    if (this.#isActing || this.view.phase === "saving") return;
    this.#isActing = true;
    try {
      const answer = await this.#call(() => this.#api.discard());
      if (answer === undefined || this.#isDisposed) return;
      this.#show(answer.view);
      if (answer.discarded) this.#screen.close();
    } finally {
      this.#isActing = false;
    }
  }

  setBlackScreen(on: boolean): void {
    this.state.set({ ...this.state.get(), isBlackScreen: on });
    const catalogue = this.#catalogue();
    this.#screen.toast(on ? catalogue.audioRecorderBlackModeToast : catalogue.audioRecorderWakeToast);
  }

  /** Stops following; the recording itself goes on in the core. */
  dispose(): void {
    this.#isDisposed = true;
    this.#cancelPoll?.();
    this.#cancelPoll = undefined;
    this.#screen.keepScreenOn(false);
  }

  async #save(run: () => Promise<RecorderSaveAnswer>): Promise<void> {
    if (this.#isActing || this.view.phase === "saving") return;
    this.#isActing = true;
    this.#stopPolling();
    this.#show({ ...this.view, phase: "saving", failure: null });
    try {
      const answer = await this.#call(run);
      if (answer === undefined || this.#isDisposed) return;
      this.#show(answer.view);
      if (answer.saved) {
        // The sheet closes onto the list, whose first row is the new recording, where a toast at the top stands.
        this.#screen.toast(this.#catalogue().audioRecorderSaved, "middle");
        this.#screen.close();
      } else if (answer.view.failure !== null) {
        this.#screen.toast(this.failureText(answer.view.failure));
      }
    } finally {
      this.#isActing = false;
    }
  }

  async #call<T>(
    run: () => Promise<T>,
    failureText: (error: string) => string = this.#catalogue().audioRecorderSaveFailed,
  ): Promise<T | undefined> {
    try {
      return await run();
    } catch (error) {
      // The core's recorder keeps its own state: the next answer tells the sheet where it stands.
      if (!this.#isDisposed && this.#screen.isMounted()) this.#screen.toast(failureText(errorText(error)));
      return undefined;
    }
  }

  #show(view: RecorderView): void {
    if (this.#isDisposed) return;
    this.state.set({ ...this.state.get(), view });
    this.#screen.keepScreenOn(view.phase === "recording");
    if (view.phase === "recording") this.#startPolling();
    else this.#stopPolling();
  }

  #startPolling(): void {
    if (this.#cancelPoll !== undefined) return;
    const tick = () => {
      this.#cancelPoll = this.#schedule(() => {
        void this.#api
          .poll()
          .then((view) => {
            if (this.#cancelPoll === undefined) return;
            this.#cancelPoll = undefined;
            this.#show(view);
          })
          .catch(() => {
            if (this.#cancelPoll === undefined) return;
            this.#cancelPoll = undefined;
            this.#startPolling();
          });
      }, POLL_MS);
    };
    tick();
  }

  #stopPolling(): void {
    this.#cancelPoll?.();
    this.#cancelPoll = undefined;
  }
}
