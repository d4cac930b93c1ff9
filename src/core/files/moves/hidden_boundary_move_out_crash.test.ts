/*
 * Runs the shared hidden-boundary kill tests for `OUT_OF_HIDDEN`.
 */
import {
  describeHiddenBoundaryMoveKills,
  OUT_OF_HIDDEN,
} from "../../../../test/fixtures/hidden_boundary_move_kills.ts";

describeHiddenBoundaryMoveKills(OUT_OF_HIDDEN);
