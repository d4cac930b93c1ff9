import {
  LOCAL_DATA_DIAGNOSTIC_FORMAT_NAME,
  type LocalDataDeveloperDiagnostic,
  type LocalDataIssueClassification,
  type LocalDataIssueKind,
} from "../../shared/local_data_check/local_data_check_view.ts";

/** Most samples an issue keeps. */
export const MAX_ISSUE_SAMPLES = 5;

/** One kind of finding: how many there are and the first five in code-unit order. */
export interface LocalDataDiagnosticIssue {
  readonly kind: LocalDataIssueKind;
  readonly classification: LocalDataIssueClassification;
  /** At least 1. */
  readonly count: number;
  readonly samples: readonly string[];
  readonly detail: string | null;
}

/** The first five of `findings` sorted by UTF-16 code units. */
export function limitSamples(findings: readonly string[]): readonly string[] {
  return Object.freeze([...findings].sort().slice(0, MAX_ISSUE_SAMPLES));
}

/** The issue of `findings`, or undefined when there are none. */
export function issueOf(
  kind: LocalDataIssueKind,
  classification: LocalDataIssueClassification,
  findings: readonly string[],
  detail: string | null = null,
): LocalDataDiagnosticIssue | undefined {
  if (findings.length === 0) return undefined;
  return Object.freeze({
    kind,
    classification,
    count: findings.length,
    samples: limitSamples(findings),
    detail,
  });
}

/** The issues among `candidates` that exist, in order. */
export function presentIssues(
  ...candidates: readonly (LocalDataDiagnosticIssue | undefined)[]
): LocalDataDiagnosticIssue[] {
  return candidates.filter((issue): issue is LocalDataDiagnosticIssue => issue !== undefined);
}

/** The issue's object of the developer document: "detail" only when it has one. */
export function issueDeveloperDiagnostic(
  issue: LocalDataDiagnosticIssue,
): LocalDataDeveloperDiagnostic["issues"][number] {
  return {
    kind: issue.kind,
    classification: issue.classification,
    count: issue.count,
    ...(issue.detail === null ? {} : { detail: issue.detail }),
  };
}

/** What one check found, in inspection order; no issue means the vault is clean. */
export class LocalDataDiagnosticReport {
  readonly issues: readonly LocalDataDiagnosticIssue[];

  constructor(issues: readonly LocalDataDiagnosticIssue[]) {
    this.issues = Object.freeze([...issues]);
  }

  get isClean(): boolean {
    return this.issues.length === 0;
  }

  /** The distinct kinds of the issues. */
  get kinds(): ReadonlySet<LocalDataIssueKind> {
    return new Set(this.issues.map((issue) => issue.kind));
  }

  /** The document for developers: format name, whether clean, the number of issues, one object per issue. */
  toDeveloperDiagnosticJson(): LocalDataDeveloperDiagnostic {
    return {
      formatName: LOCAL_DATA_DIAGNOSTIC_FORMAT_NAME,
      isClean: this.isClean,
      issueCount: this.issues.length,
      issues: this.issues.map(issueDeveloperDiagnostic),
    };
  }
}
