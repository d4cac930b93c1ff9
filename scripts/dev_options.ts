/**
 * The options of a development command: each of `names` at most once with the value after it, and any of
 * `flags` alone; undefined for anything else (an unknown name, a name without its value, a name twice).
 */
export function parseDevOptions(
  args: readonly string[],
  names: readonly string[],
  flags: readonly string[] = [],
): { readonly values: ReadonlyMap<string, string>; readonly flags: ReadonlySet<string> } | undefined {
  const values = new Map<string, string>();
  const given = new Set<string>();
  for (let i = 0; i < args.length; i++) {
    const name = args[i] ?? "";
    if (flags.includes(name)) {
      given.add(name);
      continue;
    }
    const value = args[i + 1];
    if (!names.includes(name) || value === undefined || values.has(name)) return undefined;
    values.set(name, value);
    i++;
  }
  return { values, flags: given };
}

/** The lines of standard input, without the newline that ends the last. */
export async function readStdinLines(): Promise<string[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks)
    .toString("utf8")
    .replace(/\r?\n$/, "")
    .split(/\r?\n/);
}
