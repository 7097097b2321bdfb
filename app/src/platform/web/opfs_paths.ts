/** The three top directories of the app's file system. */
export const ROOT_DIRS = ['documents', 'temporary', 'external'] as const;

/** Splits "/documents/a/b" into its segments; refuses anything outside the three directories. */
export function splitPath(path: string): string[] {
  // Empty segments are dropped, so "/documents//a/" and "documents/a" both give ['documents',
  // 'a'].
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.length === 0 || !(ROOT_DIRS as readonly string[]).includes(segments[0])) {
    throw new Error(`Not a path of the app's file system: ${path}`);
  }
  if (segments.some((s) => s === '.' || s === '..')) throw new Error(`Relative segments are not allowed: ${path}`);
  return segments;
}

/**
 * Descends one directory per segment, each looked up in the one before it, so the awaits must run
 * in order. With `create` false a missing directory rejects; an empty list returns `root` itself.
 */
export async function dirHandle(
  root: FileSystemDirectoryHandle,
  segments: string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

export async function fileHandle(
  root: FileSystemDirectoryHandle,
  path: string,
  create: boolean,
): Promise<FileSystemFileHandle> {
  const segments = splitPath(path);
  // For "/documents/a/b.txt" the directories walked are ['documents', 'a'] and the file name is
  // 'b.txt'.
  const dir = await dirHandle(root, segments.slice(0, -1), create);
  return dir.getFileHandle(segments[segments.length - 1], { create });
}
