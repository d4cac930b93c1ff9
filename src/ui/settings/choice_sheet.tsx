import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import { type AppNavigator, useRoute } from "../app/navigator.tsx";

/** One radio tile of a choice sheet. */
export interface ChoiceOption<T> {
  value: T;
  title: string;
  testId: string;
}

interface ChoiceSheetProps<T> {
  header: string;
  options: readonly ChoiceOption<T>[];
  /** The key of the selected tile (`keyOf` of its value); one that no tile has selects none. */
  selected: string;
  /** The comparable key of a value. */
  keyOf?: (value: T) => string;
  /** Runs for a tapped tile; the sheet closes once it has finished. */
  onChoose(value: T): Promise<void>;
  testId: string;
}

function ChoiceSheetView<T>({ header, options, selected, keyOf, onChoose, testId }: ChoiceSheetProps<T>) {
  const { pop } = useRoute();
  return (
    <Box data-testid={testId} role="radiogroup" aria-label={header} sx={{ pb: 2, overflowY: "auto" }}>
      <Typography component="h2" sx={{ px: 3, pt: 1, pb: 1.5, fontSize: 18, fontWeight: 600 }}>
        {header}
      </Typography>
      {options.map((option) => {
        const isSelected = (keyOf?.(option.value) ?? String(option.value)) === selected;
        return (
          <ButtonBase
            key={option.testId}
            data-testid={option.testId}
            role="radio"
            aria-checked={isSelected}
            onClick={() => {
              void onChoose(option.value).then(() => pop());
            }}
            sx={{ width: "100%", minHeight: 52, px: 2, gap: 1, justifyContent: "flex-start" }}
          >
            <Radio checked={isSelected} tabIndex={-1} disableRipple sx={{ pointerEvents: "none" }} />
            <Typography sx={{ fontSize: 16 }}>{option.title}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Opens a bottom sheet of radio tiles under a header; resolves once it is closed. */
export function showChoiceSheet<T>(navigator: AppNavigator, props: ChoiceSheetProps<T>): Promise<unknown> {
  return navigator.push({
    kind: "bottomSheet",
    name: props.testId,
    content: <ChoiceSheetView {...props} />,
  });
}
