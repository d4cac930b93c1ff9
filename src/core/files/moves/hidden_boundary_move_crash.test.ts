/*
 * Runs the shared hidden-boundary kill tests for `INTO_HIDDEN`.
 */
import {
  describeHiddenBoundaryMoveKills,
  INTO_HIDDEN,
} from "../../../../test/fixtures/hidden_boundary_move_kills.ts";

describeHiddenBoundaryMoveKills(INTO_HIDDEN);
