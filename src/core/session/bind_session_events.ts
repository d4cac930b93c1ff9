import type { Observable } from "../utils/observable.ts";

/** Event-stream topics of the session's observable values. */
export const SessionEventTopics = {
  isLocked: "session.isLocked",
  screenLocked: "session.screenLocked",
  vaultGeneration: "session.vaultGeneration",
} as const;

/** Where the values go: the event hub's `bindObservable`. */
export interface SessionEventSink {
  bindObservable<T>(topic: string, observable: Observable<T>): () => void;
}

/** The session's observables as the pages see them. */
export interface ObservableSession {
  readonly isLocked: Observable<boolean>;
  readonly screenLocked: Observable<boolean>;
  readonly vaultGeneration: Observable<number>;
}

/** Publishes the lock flag, the screen-lock flag and the vault generation now and on every change. Returns the unbind. */
export function bindSessionEvents(hub: SessionEventSink, session: ObservableSession): () => void {
  const unbinds = [
    hub.bindObservable(SessionEventTopics.isLocked, session.isLocked),
    hub.bindObservable(SessionEventTopics.screenLocked, session.screenLocked),
    hub.bindObservable(SessionEventTopics.vaultGeneration, session.vaultGeneration),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
  };
}
