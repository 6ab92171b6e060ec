/** The command line is wrong: one line naming the problem, a pointer to the help, exit status 2. */
export class UsageError extends Error {
  override name = 'UsageError';
  constructor(
    message: string,
    /** The command whose help the pointer names, when the problem is within one command. */
    readonly command?: string,
  ) {
    super(message);
  }
}

/** Something the run needs could not be done (a folder, a list, the model, an output file): exit status 1. */
export class CliError extends Error {
  override name = 'CliError';
}

/** One line, whatever the library put in the message. */
export function oneLine(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/\s*\n\s*/g, ' ').trim();
}

const FILE_PROBLEMS: Record<string, string> = {
  ENOENT: 'no such file',
  EISDIR: 'is a directory',
  ENOTDIR: 'a part of the path is not a folder',
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  EROFS: 'read-only file system',
  ENOSPC: 'no space left on the device',
  ENAMETOOLONG: 'the name is too long',
  ELOOP: 'too many symbolic links',
};

/**
 * What went wrong with a file, in the words `ls` or `cat` would use, without Node's "ENOENT: ..., open 'path'"
 * (the caller names the path once).
 */
export function fileProblem(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code in FILE_PROBLEMS) return FILE_PROBLEMS[code];
  return oneLine(error);
}
