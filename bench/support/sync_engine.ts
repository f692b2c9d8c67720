// The sync engine as the sync benches drive it: no home list to patch, and a fetch that counts the
// pull and push requests, sums the time their replies took and can keep the pull replies' text.
import type { DocumentsFolder } from '../../src/platform/files/types';
import { createDio } from '../../src/providers/http_client';
import { ImagePathResolver } from '../../src/providers/image';
import { SyncService } from '../../src/providers/sync';
import { SyncGuard } from '../../src/providers/sync_guard';
import type { UserChapterRepository } from '../../src/repository/user_chapter_repository';

export interface Seen {
  pulls: number;
  pushes: number;
  /** The pull replies' text, when captured. */
  bodies: string[];
  /** Time from sending a request until its whole reply has arrived, summed. */
  waitMs: number;
}

export const newSeen = (): Seen => ({ pulls: 0, pushes: 0, bodies: [], waitMs: 0 });

export interface BenchAccount {
  /** The API base, ending in /chapter/v1. */
  readonly api: string;
  readonly token: string;
  readonly documents: DocumentsFolder;
}

export function benchEngine(
  account: BenchAccount,
  repository: UserChapterRepository,
  seen: Seen = newSeen(),
  capture = false,
): SyncService {
  const counting: typeof fetch = async (input, init) => {
    const url = String(input);
    if (url.endsWith('/sync/pull')) seen.pulls++;
    if (url.endsWith('/sync/push')) seen.pushes++;
    const start = performance.now();
    const response = await fetch(input, init);
    const body = await response.arrayBuffer();
    seen.waitMs += performance.now() - start;
    if (capture && url.endsWith('/sync/pull')) seen.bodies.push(new TextDecoder().decode(body));
    return new Response(body, { status: response.status, headers: response.headers });
  };
  return new SyncService({
    api: createDio(account.api, { token: account.token, fetch: counting }),
    cos: createDio(account.api, { attachAuthorization: false, fetch: counting }),
    guard: new SyncGuard(),
    resolver: new ImagePathResolver(account.documents.path),
    documents: account.documents,
    repository,
    onPulled: () => undefined,
    onReset: async () => undefined,
  });
}
