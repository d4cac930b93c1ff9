type TabSwitchListener = (index: number) => void;

const listeners = new Set<TabSwitchListener>();

/**
 * Requests that the home page switch to a tab (0 gallery, 1 toolbox, 2 settings), as a tap on its bar
 * item would; other values are ignored by the home page. A broadcast: every home page that listens
 * hears it, a request made while none listens is lost.
 */
export const tabSwitchRequest = {
  request(index: number): void {
    for (const listener of [...listeners]) listener(index);
  },
  /** Registers a listener; the returned function removes it. */
  listen(listener: TabSwitchListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
} as const;
