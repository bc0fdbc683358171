/** Splits a documents path into its segments below the root, refusing paths that leave it. */
export function segmentsOf(root: string, path: string): string[] {
  if (path !== root && !path.startsWith(root + '/')) throw new Error(`Not in the documents folder: ${path}`);
  const parts = path.slice(root.length).split('/').filter((p) => p !== '' && p !== '.');
  if (parts.some((p) => p === '..' || p.includes('\\'))) throw new Error(`Path leaves the documents folder: ${path}`);
  return parts;
}
