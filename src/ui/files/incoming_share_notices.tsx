import { useEffect, useRef } from "react";
import { EventTopics } from "../../shared/rpc/event_topics.ts";
import { appNavigator } from "../app/app_navigator.tsx";
import { currentCatalogue } from "../app/ui_catalogue.ts";
import { useCoreValue } from "../rpc/core_store.ts";
import { SmartSnackBar } from "../widgets/snack_bar_host.tsx";
import { incomingShareNotice } from "./incoming_share_notice.ts";
import { SHARED_INBOX_ROUTE_NAME, SharedInboxPage } from "./shared_inbox_page.tsx";
import { sharedInboxVisibility } from "./shared_inbox_visibility.ts";

/**
 * Shows the stored-in snack bar after each batch the intake stored, with "View", which opens the inbox,
 * unless the inbox is already the top page. Mounted once by the app shell; draws nothing itself.
 */
export function IncomingShareNotices() {
  const outcome = useCoreValue<unknown>(EventTopics.incomingOutcome);
  const seen = useRef<number | undefined>(undefined);
  useEffect(() => {
    const texts = currentCatalogue();
    const notice = incomingShareNotice(outcome, seen.current, texts, sharedInboxVisibility.get());
    if (notice === undefined) return;
    seen.current = notice.sequence;
    SmartSnackBar.show(
      notice.text,
      notice.offersView
        ? {
            action: {
              label: texts.incomingShareViewAction,
              onTap: () =>
                void appNavigator.push({
                  kind: "page",
                  name: SHARED_INBOX_ROUTE_NAME,
                  content: <SharedInboxPage />,
                }),
            },
          }
        : {},
    );
  }, [outcome]);
  return null;
}
