// What a failed file-system call means, in words an operator can act on.

const CAUSES: Record<string, string> = {
  EACCES: 'permission denied (check the owner and mode)',
  EPERM: 'permission denied (check the owner and mode)',
  EROFS: 'the file system is read-only',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOTDIR: 'a file stands where a folder should be',
  EEXIST: 'a file stands where a folder should be',
};

const errnoCode = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

export function describeFileError(err: unknown): string {
  const code = errnoCode(err);
  const cause = code === undefined ? undefined : CAUSES[code];
  if (cause) return cause;
  return err instanceof Error ? err.message : String(err);
}

/** The disk (or the user's share of it) has no room left. */
export function isStorageFull(err: unknown): boolean {
  const code = errnoCode(err);
  return code === 'ENOSPC' || code === 'EDQUOT';
}
