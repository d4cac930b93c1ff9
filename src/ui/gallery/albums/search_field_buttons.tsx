import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import { useCatalogue } from "../../app/ui_catalogue.ts";
import { EyeIcon, EyeOffIcon } from "../../icons/kelvo_icons.tsx";

/** The "Search" button inside a masked search field: idle while the field is empty. */
export function SearchSubmitButton({
  testId,
  hasText,
  onSubmit,
}: {
  testId: string;
  hasText: boolean;
  onSubmit(): void;
}) {
  const catalogue = useCatalogue();
  return (
    <Button data-testid={testId} size="small" disabled={!hasText} onClick={onSubmit}>
      {catalogue.globalSearchActionSearch}
    </Button>
  );
}

/** The eye beside a masked search field that shows or hides what was typed. */
export function PrivacyRevealToggle({
  testId,
  isRevealed,
  onToggle,
}: {
  testId: string;
  isRevealed: boolean;
  onToggle(): void;
}) {
  const catalogue = useCatalogue();
  const label = isRevealed ? catalogue.searchPrivacyHideContent : catalogue.searchPrivacyShowContent;
  return (
    <IconButton data-testid={testId} aria-label={label} title={label} onClick={onToggle}>
      {isRevealed ? <EyeOffIcon size={22} /> : <EyeIcon size={22} />}
    </IconButton>
  );
}
