// A neighbour that pushes the largest push the service takes, back to back, each with new times so
// that every row is written again. Runs in a process of its own, so that building and sending its
// bodies never shares an event loop with the requests being timed. Arguments: the API base, the
// bearer token, the rows per push. Prints one line per push ("pushed <status> <ms>"); stops on SIGTERM.
import process from 'node:process';

const [base, token, rowsText] = process.argv.slice(2);
const rows = Number(rowsText);
let stopping = false;
process.once('SIGTERM', () => (stopping = true));

const chapterId = 'neighbour'.padEnd(32, '0');
for (let round = 1; !stopping; round++) {
  const at = 1_700_000_000_000 + round;
  const events = Array.from({ length: rows - 1 }, (_, i) => ({
    event_id: `n${String(i).padStart(6, '0')}`.padEnd(32, '0'),
    chapter_id: chapterId,
    origin_id: null,
    name: `邻居的第 ${round} 次推送，事项 ${i}`,
    sort_order: i,
    created_at: at,
    updated_at: at,
    completed_at: null,
    deleted_at: null,
  }));
  const chapters = [
    {
      chapter_id: chapterId,
      origin_id: null,
      name: '邻居',
      color: 0xfff26256,
      sort_order: 1,
      created_at: at,
      updated_at: at,
      deleted_at: null,
    },
  ];
  const body = JSON.stringify({ sync_epoch: 0, chapters, events, memos: [], memo_images: [] });
  const started = performance.now();
  const reply = await fetch(`${base}/sync/push`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body,
  });
  await reply.arrayBuffer();
  console.log(`pushed ${reply.status} ${(performance.now() - started).toFixed(1)}`);
}
