/** What follows the last "/" or "\" of a name given from outside (all of it when it has none). */
export function lastPathSegment(name: string): string {
  return name.slice(Math.max(name.lastIndexOf("/"), name.lastIndexOf("\\")) + 1);
}
