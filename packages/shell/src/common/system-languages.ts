// The user's languages as the POSIX locale variables name them, in the order the C library consults them.

const UNSET = new Set(["", "C", "POSIX"]);

/** "de_DE.UTF-8@euro" → "de-DE"; nothing for the C locale or a value that is no language. */
function languageTag(value: string): string | undefined {
  const bare = value.split(/[.@]/)[0] ?? "";
  if (UNSET.has(bare) || !/^[A-Za-z]{2,8}([_-][A-Za-z0-9]{1,8})*$/.test(bare)) return undefined;
  return bare.replaceAll("_", "-");
}

export function preferredLanguages(env: NodeJS.ProcessEnv): string[] {
  const tags: string[] = [];
  // LANGUAGE is a list, and the C library heeds it only when a locale is set at all.
  const locale = env.LC_ALL || env.LC_MESSAGES || env.LANG || "";
  if (env.LANGUAGE && languageTag(locale) !== undefined) tags.push(...env.LANGUAGE.split(":"));
  tags.push(locale);
  const seen = new Set<string>();
  return tags.flatMap((value) => {
    const tag = languageTag(value);
    if (tag === undefined || seen.has(tag)) return [];
    seen.add(tag);
    return [tag];
  });
}
