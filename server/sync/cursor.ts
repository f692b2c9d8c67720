/**
 * Pull positions are values of the account's change sequence. A cursor also names the epoch it was
 * cut in, so one kept across a clear is never mistaken for a position in the new data.
 */
export function cursorText(epoch: number, seq: number): string {
  return `${epoch}.${seq}`;
}

/** Where a kind's pull resumes; 0 (the beginning) for anything that is not a position of this epoch. */
export function startPosition(
  cursor: string | null,
  sinceAt: number,
  clientEpoch: number,
  epoch: number,
  lastSeq: number,
): number {
  if (clientEpoch !== epoch) return 0;
  let position = sinceAt;
  if (cursor !== null && cursor.trim() !== '') {
    const match = /^(\d+)\.(\d+)$/.exec(cursor.trim());
    if (!match || Number(match[1]) !== epoch) return 0;
    position = Number(match[2]);
  }
  // A position past the end was not given by this service: start again rather than skip rows.
  return Number.isSafeInteger(position) && position >= 0 && position <= lastSeq ? position : 0;
}
