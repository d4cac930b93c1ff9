/** Where the import offered right after vault creation stands; `consumed` is final. */
export type StartupPostCreateImportOpportunityStatus = "pending" | "takeoverSelected" | "consumed";

/** The offer to import a USB backup into the vault just created in this process. Immutable. */
export class StartupPostCreateImportOpportunity {
  readonly opportunityId: string;
  readonly status: StartupPostCreateImportOpportunityStatus;

  constructor(opportunityId: string, status: StartupPostCreateImportOpportunityStatus) {
    this.opportunityId = opportunityId;
    this.status = status;
  }

  /** The same offer (same id) in another status. */
  copyWith(status: StartupPostCreateImportOpportunityStatus): StartupPostCreateImportOpportunity {
    return new StartupPostCreateImportOpportunity(this.opportunityId, status);
  }
}
