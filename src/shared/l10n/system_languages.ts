/**
 * The system's languages as BCP-47 tags, most preferred first, read the POSIX way: the first set of
 * LC_ALL, LC_MESSAGES and LANG names the locale ("en_US.UTF-8" gives "en-US"); LANGUAGE, a colon list,
 * goes before it unless that locale is "C" or "POSIX", which ask for no language.
 */
export function systemLanguageTags(env: Readonly<Record<string, string | undefined>>): string[] {
  const locale = [env.LC_ALL, env.LC_MESSAGES, env.LANG].find((value) => value !== undefined && value !== "");
  const tag = (value: string) => {
    const bare = value.split(/[.@]/)[0] ?? "";
    return /^[A-Za-z]{2,3}(_[A-Za-z0-9]{2,4})*$/.test(bare) ? bare.replaceAll("_", "-") : null;
  };
  const base = locale === undefined ? null : tag(locale);
  if (locale !== undefined && base === null) return [];
  const list = (env.LANGUAGE ?? "").split(":").map(tag);
  const tags = [...list, base].filter((value): value is string => value !== null);
  return [...new Set(tags)];
}
