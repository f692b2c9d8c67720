/** Raised for a path that the documents folder refuses to touch. */
export class DocumentsPathError extends Error {
  constructor(
    readonly path: string,
    reason: string,
  ) {
    super(`refused path ${JSON.stringify(path)}: ${reason}`);
    this.name = 'DocumentsPathError';
  }
}

/**
 * The segments of `path` below `root`, checked one by one. Paths come from rows that sync can
 * deliver, so nothing is normalised: "a//b", "./a", "a/../b" and any backslash or NUL are refused
 * instead of being read as some other place.
 */
export function segmentsBelow(root: string, path: string): string[] {
  if (typeof path !== 'string') throw new DocumentsPathError(String(path), 'not a text');
  if (path === root) return [];
  const prefix = root.endsWith('/') ? root : root + '/';
  if (!path.startsWith(prefix)) throw new DocumentsPathError(path, `outside ${root}`);
  const segments = path.slice(prefix.length).split('/');
  for (const segment of segments) {
    if (segment === '') throw new DocumentsPathError(path, 'empty segment');
    if (segment === '.' || segment === '..') throw new DocumentsPathError(path, `segment "${segment}"`);
    if (segment.includes('\\')) throw new DocumentsPathError(path, 'backslash in a segment');
    if (segment.includes('\0')) throw new DocumentsPathError(path, 'NUL in a segment');
  }
  return segments;
}

/** Checks the folder's own root: absolute, "/"-separated, without the parts that segments refuse. */
export function checkRoot(root: string): string {
  if (!root.startsWith('/')) throw new DocumentsPathError(root, 'the root must be absolute');
  if (root !== '/') segmentsBelow('/', root.endsWith('/') ? root.slice(0, -1) : root);
  return root.length > 1 && root.endsWith('/') ? root.slice(0, -1) : root;
}

/** Raised when an entry that must exist does not. */
export class DocumentsNotFoundError extends Error {
  readonly code = 'ENOENT';
  constructor(readonly path: string) {
    super(`no such file or folder: ${path}`);
    this.name = 'DocumentsNotFoundError';
  }
}

/**
 * Whether a file name is a write's side file: the browser's writable streams write to "….crswap"
 * and swap it in on close, the folder on disk writes "….<id>.partial" and renames it. A kill during
 * the write leaves one behind; listings show them, so they can be counted and swept.
 */
export function isStreamSideFile(name: string): boolean {
  return name.endsWith('.crswap') || name.endsWith('.partial');
}
