/** The HMAC of a TOTP code. */
export type TotpAlgorithm = "SHA1" | "SHA256" | "SHA512";

/** How one TOTP code is computed: the Base32 key text and the RFC 6238 parameters. */
export interface TotpSettings {
  /** Base32 key text (RFC 4648 alphabet, upper case, "=" padding optional); not yet decoded. */
  readonly base32: string;
  readonly algorithm: TotpAlgorithm;
  /** Digits of a code: 6 to 8. */
  readonly digits: number;
  /** Length of a time window in seconds. */
  readonly periodSeconds: number;
}

/** The parameters of a plain Base32 secret, and of a link that names none of its own. */
export const DEFAULT_TOTP = { algorithm: "SHA1", digits: 6, periodSeconds: 30 } as const;

const OTPAUTH_PREFIX = "otpauth://";
const ALGORITHMS: readonly TotpAlgorithm[] = ["SHA1", "SHA256", "SHA512"];
const MAX_PERIOD_SECONDS = 86_400;

/** The parameters a link names, or undefined when one of them is not a value codes can be made with. */
function linkParameters(query: URLSearchParams): Omit<TotpSettings, "base32"> | undefined {
  const algorithmText = query.get("algorithm");
  const algorithm =
    algorithmText === null
      ? DEFAULT_TOTP.algorithm
      : ALGORITHMS.find((a) => a === algorithmText.toUpperCase());
  const digits = readInteger(query.get("digits"), DEFAULT_TOTP.digits);
  const periodSeconds = readInteger(query.get("period"), DEFAULT_TOTP.periodSeconds);
  if (algorithm === undefined || digits === undefined || periodSeconds === undefined) return undefined;
  if (digits < 6 || digits > 8 || periodSeconds < 1 || periodSeconds > MAX_PERIOD_SECONDS) return undefined;
  return { algorithm, digits, periodSeconds };
}

function readInteger(text: string | null, fallback: number): number | undefined {
  if (text === null) return fallback;
  return /^\d{1,6}$/.test(text) ? Number(text) : undefined;
}

function parseLink(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function hasDefaultParameters(settings: Omit<TotpSettings, "base32">): boolean {
  return (
    settings.algorithm === DEFAULT_TOTP.algorithm &&
    settings.digits === DEFAULT_TOTP.digits &&
    settings.periodSeconds === DEFAULT_TOTP.periodSeconds
  );
}

/**
 * How the code card reads the TOTP field as stored: every space removed; a text that begins with
 * "otpauth://" and parses as a link with a `secret` parameter gives that parameter; the text is upper-cased.
 * A link's `algorithm` (SHA1, SHA256, SHA512), `digits` (6 to 8) and `period` (seconds) are honoured, so
 * a token set up with other parameters still shows the codes its service expects; a link naming a value
 * outside those gives undefined. Undefined also for an empty key text. The key itself is decoded later.
 */
export function readTotpSecret(fieldText: string): TotpSettings | undefined {
  let text = fieldText.replaceAll(" ", "");
  let parameters: Omit<TotpSettings, "base32"> | undefined = DEFAULT_TOTP;
  if (text.startsWith(OTPAUTH_PREFIX)) {
    const link = parseLink(text);
    const secret = link?.searchParams.get("secret");
    if (link !== undefined && secret !== null && secret !== undefined) {
      text = secret.replaceAll(" ", "");
      parameters = linkParameters(link.searchParams);
    }
  }
  if (parameters === undefined || text === "") return undefined;
  return { base32: text.toUpperCase(), ...parameters };
}

/** What a scanned QR text puts into the TOTP field, and whether its link could not be read. */
export interface ScannedTotp {
  readonly fieldText: string;
  /** The text began with "otpauth://" but did not parse as a link; it goes into the field whole. */
  readonly isUnparsedLink: boolean;
}

/**
 * The TOTP field text for a scanned QR text. The text is trimmed; a link ("otpauth://") with a non-empty
 * `secret` parameter gives that secret, otherwise the whole text stays. The result has every space removed
 * and is upper-cased, without any other check. A link with a non-empty secret whose algorithm, digits or
 * period differ from the defaults is kept whole (spaces removed, case kept): the secret alone would
 * give codes the token's service does not accept.
 */
export function parseScannedTotp(scanned: string): ScannedTotp {
  let text = scanned.trim();
  let isUnparsedLink = false;
  if (text.startsWith(OTPAUTH_PREFIX)) {
    const link = parseLink(text);
    if (link === undefined) {
      isUnparsedLink = true;
    } else {
      const secret = link.searchParams.get("secret");
      if (secret !== null && secret !== "") {
        const parameters = linkParameters(link.searchParams);
        if (parameters !== undefined && !hasDefaultParameters(parameters)) {
          return { fieldText: text.replaceAll(" ", ""), isUnparsedLink: false };
        }
        text = secret;
      }
    }
  }
  return { fieldText: text.replaceAll(" ", "").toUpperCase(), isUnparsedLink };
}

/** The account of an export when the login has no username. */
export const DEFAULT_EXPORT_ACCOUNT = "Kelvo User";
const EXPORT_ISSUER = "Kelvo";

// One label segment: percent-encoded as a path segment, with ":" and "@" left as they are.
function encodeLabel(label: string): string {
  return encodeURIComponent(label).replaceAll("%3A", ":").replaceAll("%40", "@");
}

/**
 * The `otpauth://totp/Kelvo:<account>?secret=<secret>&issuer=Kelvo` link another authenticator app scans
 * to take over the token, or undefined when the field holds no secret (empty after trimming, or a link
 * without a usable secret). The account is the username, or "Kelvo User" when empty. A plain secret goes in
 * with its spaces removed; a stored link gives its secret and, when they differ from the defaults, its
 * algorithm, digits and period.
 */
export function buildTotpExportUri(fieldText: string, username: string): string | undefined {
  const trimmed = fieldText.trim();
  if (trimmed === "") return undefined;
  const query = new URLSearchParams();
  if (trimmed.startsWith(OTPAUTH_PREFIX)) {
    const link = parseLink(trimmed.replaceAll(" ", ""));
    const secret = link?.searchParams.get("secret");
    const parameters = link === undefined ? undefined : linkParameters(link.searchParams);
    if (secret === null || secret === undefined || secret === "" || parameters === undefined)
      return undefined;
    query.set("secret", secret.toUpperCase());
    query.set("issuer", EXPORT_ISSUER);
    if (!hasDefaultParameters(parameters)) {
      query.set("algorithm", parameters.algorithm);
      query.set("digits", String(parameters.digits));
      query.set("period", String(parameters.periodSeconds));
    }
  } else {
    query.set("secret", trimmed.replaceAll(" ", ""));
    query.set("issuer", EXPORT_ISSUER);
  }
  const account = username === "" ? DEFAULT_EXPORT_ACCOUNT : username;
  return `otpauth://totp/${encodeLabel(`${EXPORT_ISSUER}:${account}`)}?${query.toString()}`;
}
