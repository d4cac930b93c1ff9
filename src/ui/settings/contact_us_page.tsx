/*
 * Builds the help page: collapsible question tiles, followed by a button that pushes the
 * diagnostic log page onto the navigator. All wording except the test ids comes from the catalogue
 * hook, so the page holds no texts of its own. It keeps no state either: each tile remembers for
 * itself whether it is open, so several answers can be open at once.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useNavigator } from "../app/navigator.tsx";
import { useCatalogue } from "../app/ui_catalogue.ts";
import { BugReportIcon, ChevronRightIcon, HelpIcon } from "../icons/kelvo_icons.tsx";
import { DiagnosticLogPage } from "./diagnostic_log_page.tsx";
import { ExpandableTile } from "./expandable_tile.tsx";
import { SubPage } from "./sub_page.tsx";

/**
 * The answer is a child of the expandable tile, which unmounts its children when collapsed. The
 * element with the id ending in ".answer" therefore exists only while the tile is open or still
 * closing.
 */
function QuestionTile({ testId, question, answer }: { testId: string; question: string; answer: string }) {
  return (
    <ExpandableTile
      testId={testId}
      header={
        <>
          <Box sx={(theme) => ({ display: "flex", color: theme.roles.primary })}>
            <HelpIcon />
          </Box>
          <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 500, py: 1.5 }}>{question}</Typography>
        </>
      }
    >
      <Typography
        data-testid={`${testId}.answer`}
        sx={(theme) => ({
          px: 2,
          pb: 2,
          pl: 7,
          fontSize: 14,
          lineHeight: 1.4,
          whiteSpace: "pre-line",
          color: theme.roles.onSurfaceVariant,
        })}
      >
        {answer}
      </Typography>
    </ExpandableTile>
  );
}

/** Help & Feedback: four frequent questions with their answers, and the way to the diagnostic log. */
export function ContactUsPage() {
  const catalogue = useCatalogue();
  const navigator = useNavigator();
  // Pairs of title and body, in display order. The title also serves as the React key, so the
  // titles must differ from each other. The test ids count from 1: the first pair gets
  // kelvo.contact_us.question.1, the last one kelvo.contact_us.question.4.
  const questions: [string, string][] = [
    [catalogue.helpFeedbackQ1Title, catalogue.helpFeedbackQ1Body],
    [catalogue.helpFeedbackQ2Title, catalogue.helpFeedbackQ2Body],
    [catalogue.helpFeedbackQ3Title, catalogue.helpFeedbackQ3Body],
    [catalogue.helpFeedbackQ4Title, catalogue.helpFeedbackQ4Body],
  ];
  return (
    <SubPage testId="kelvo.contact_us.page" title={catalogue.contactUsTitle}>
      <Box sx={{ pb: 4 }}>
        {questions.map(([question, answer], index) => (
          <QuestionTile
            key={question}
            testId={`kelvo.contact_us.question.${index + 1}`}
            question={question}
            answer={answer}
          />
        ))}
        <ButtonBase
          data-testid="kelvo.contact_us.diagnostic_logs"
          onClick={() => {
            // The result of the push is not needed here, so void marks it as deliberately not
            // awaited.
            void navigator.push({ kind: "page", name: "diagnostic_log", content: <DiagnosticLogPage /> });
          }}
          sx={{
            width: "100%",
            minHeight: 56,
            px: 2,
            gap: 2,
            justifyContent: "flex-start",
            textAlign: "start",
          }}
        >
          <Box sx={(theme) => ({ display: "flex", color: theme.roles.primary })}>
            <BugReportIcon />
          </Box>
          <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 500 }}>
            {catalogue.helpFeedbackQ5Title}
          </Typography>
          <Box sx={(theme) => ({ display: "flex", color: theme.roles.onSurfaceVariant })}>
            <ChevronRightIcon size={20} />
          </Box>
        </ButtonBase>
      </Box>
    </SubPage>
  );
}
