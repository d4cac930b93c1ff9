import { EventTopics } from "../../shared/rpc/event_topics.ts";
import type { Observable } from "../utils/observable.ts";

/** Where the values go and where pages are seen leaving: the event hub. */
export interface SessionEventSink {
  bindObservable<T>(topic: string, observable: Observable<T>): () => void;
  onPageGone(listener: (pageId: string) => void): () => void;
}

/** The session as the pages see it: its observables, and the lock pauses a page took. */
export interface ObservableSession {
  readonly isLocked: Observable<boolean>;
  readonly screenLocked: Observable<boolean>;
  readonly vaultGeneration: Observable<number>;
  releaseLockPausesOf(ownerId: string): void;
}

/**
 * Publishes the lock flag, the screen-lock flag and the vault generation now and on every change, and gives
 * back the lock pauses of every page that goes away, so a reloaded or crashed page cannot keep auto-lock
 * paused. Returns the unbind.
 */
export function bindSessionEvents(hub: SessionEventSink, session: ObservableSession): () => void {
  const unbinds = [
    hub.bindObservable(EventTopics.isLocked, session.isLocked),
    hub.bindObservable(EventTopics.screenLocked, session.screenLocked),
    hub.bindObservable(EventTopics.vaultGeneration, session.vaultGeneration),
    hub.onPageGone((pageId) => session.releaseLockPausesOf(pageId)),
  ];
  return () => {
    for (const unbind of unbinds) unbind();
  };
}
