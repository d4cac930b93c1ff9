/*
 * Asks the user a question in a dialog on the given navigator and hands back the answer as a
 * promise. showChoiceDialog pushes ChoiceDialog as a route, and a tapped button pops that route
 * with its own value, which the push resolves with. The result can also be undefined, so callers
 * must handle no answer separately from a value such as false.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import type { AppNavigator } from "../../app/navigator.tsx";
import { useRoute } from "../../app/navigator.tsx";

const WARNING_RED = "#FF5A4F";

interface DialogButton<T> {
  readonly label: string;
  readonly value: T;
  readonly filled?: boolean;
  readonly danger?: boolean;
  /**
   * Also the button's React key, so it must be unique within one dialog.
   */
  readonly testId: string;
}

function ChoiceDialog<T>({
  testId,
  title,
  body,
  buttons,
}: {
  testId: string;
  title: string;
  body: string;
  buttons: readonly DialogButton<T>[];
}) {
  // Needs the route it is shown in, so this component works just as a navigator's content.
  const { pop } = useRoute();
  return (
    <Box data-testid={testId} sx={{ px: 3, pt: 3, pb: 2, maxWidth: 360 }}>
      <Typography
        component="h2"
        sx={(theme) => ({ fontSize: 20, fontWeight: 600, color: theme.roles.onSurface })}
      >
        {title}
      </Typography>
      <Typography
        sx={(theme) => ({ fontSize: 14, lineHeight: 1.55, mt: 2, color: theme.roles.onSurfaceVariant })}
      >
        {body}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", justifyContent: "flex-end", gap: 1, mt: 3 }}>
        {buttons.map((button) => (
          <Button
            key={button.testId}
            data-testid={button.testId}
            variant={button.filled === true ? "contained" : "text"}
            onClick={() => pop(button.value)}
            // A label stays on one line, and a dialog's padding (not the page's wider one) lets two fit a
            // phone's row; a row too narrow still wraps whole buttons.
            sx={{
              whiteSpace: "nowrap",
              px: 1.5,
              ...(button.danger === true ? { color: WARNING_RED } : {}),
            }}
          >
            {button.label}
          </Button>
        ))}
      </Box>
    </Box>
  );
}

/** Shows a dialog of a title, a body and buttons; resolves with the tapped button's value. */
export function showChoiceDialog<T>(
  navigator: AppNavigator,
  options: {
    /**
     * Names the route and ends the test id: "root_not_recognized" gives
     * "kelvo.usb_sync.dialog.root_not_recognized".
     */
    name: string;
    title: string;
    body: string;
    buttons: readonly DialogButton<T>[];
    /**
     * Left out, it counts as true.
     */
    isDismissible?: boolean;
  },
): Promise<T | undefined> {
  return navigator.push<T>({
    kind: "dialog",
    name: options.name,
    isDismissible: options.isDismissible ?? true,
    content: (
      <ChoiceDialog
        testId={`kelvo.usb_sync.dialog.${options.name}`}
        title={options.title}
        body={options.body}
        buttons={options.buttons}
      />
    ),
  });
}
