/** The home page's tabs by index: the private gallery, the toolbox, settings. */
export const HOME_TAB_COUNT = 3;
export const GALLERY_TAB = 0;
export const TOOLBOX_TAB = 1;
export const SETTINGS_TAB = 2;

/** The tab a tab-switch request asks for; undefined for anything but an index of a tab. */
export function tabOfSwitchRequest(index: unknown): number | undefined {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < HOME_TAB_COUNT
    ? (index as number)
    : undefined;
}

/** What the bottom bar looks like for the home page's state. */
export interface HomeBottomBar {
  /** False: there is no bar at all (the gallery is selecting). */
  readonly hasBar: boolean;
  /** The bar is shown rather than slid away. */
  readonly isVisible: boolean;
  /** The tab's page runs on behind the bar. */
  readonly extendsBehindBar: boolean;
}

/**
 * The bar's rules: none while the gallery selects; elsewhere shown on the toolbox and settings, and on the
 * gallery as the gallery asks, except that a screen reader always keeps it; only the gallery, while not
 * selecting, runs on behind it.
 */
export function homeBottomBar(state: {
  currentTab: number;
  isGallerySelecting: boolean;
  isNavigationVisible: boolean;
  isAccessibleNavigation: boolean;
}): HomeBottomBar {
  const onGallery = state.currentTab === GALLERY_TAB;
  if (onGallery && state.isGallerySelecting) {
    return { hasBar: false, isVisible: false, extendsBehindBar: false };
  }
  return {
    hasBar: true,
    isVisible: !onGallery || state.isNavigationVisible || state.isAccessibleNavigation,
    extendsBehindBar: onGallery,
  };
}
