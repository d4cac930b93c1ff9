/*
 * Binds three session observables to a real event hub and reads the hub's latest values after
 * binding, after a change and after unbinding.
 */
import { expect, it } from "vitest";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { UiEventHub } from "../events/ui_event_hub.ts";
import { Observable } from "../utils/observable.ts";
import { bindSessionEvents } from "./bind_session_events.ts";

it("bindSessionEvents publishes the session values now and after each change, until unbound", () => {
  const hub = new UiEventHub();
  const session = {
    isLocked: new Observable(true),
    screenLocked: new Observable(false),
    vaultGeneration: new Observable(0),
    // Does nothing because no page goes away in this test.
    releaseLockPausesOf: () => {},
  };
  const unbind = bindSessionEvents(hub, session);
  expect(hub.latestValue(EventTopics.isLocked)).toBe(true);
  expect(hub.latestValue(EventTopics.screenLocked)).toBe(false);
  session.isLocked.value = false;
  session.vaultGeneration.value = 3;
  // The literal topic names pin the strings behind EventTopics.
  expect(hub.latestValue("session.isLocked")).toBe(false);
  expect(hub.latestValue("session.vaultGeneration")).toBe(3);

  unbind();
  session.isLocked.value = true;
  // The hub keeps the last value it received before the unbind.
  expect(hub.latestValue("session.isLocked")).toBe(false);
});
