// The push worker (pushes.ts): its own connection to the row store, one push at a time. "close"
// ends it once the push under way is done.
import { parentPort, workerData } from 'node:worker_threads';
import { describeError, pushText, type PushJob, type PushOutcome, type WorkerStore } from './pushes';
import { openRowStore } from './store/open';
import type { RowStore } from './store/types';

const where = workerData as WorkerStore;
// Opened at the first push, and again after a failed opening (the database may be away).
let rows: RowStore | null = null;
let chain = Promise.resolve();

parentPort!.on('message', (message: PushJob | 'close') => {
  chain = chain.then(async () => {
    if (message === 'close') {
      await rows?.close();
      parentPort!.close();
      return;
    }
    let outcome: PushOutcome;
    try {
      // Blocking is fine here: only this thread waits for a database another connection holds.
      rows ??= await openRowStore({ ...where, databasePoolSize: 2 }, 'block');
      const text = Buffer.from(message.body).toString('utf8');
      outcome = { id: message.id, data: await pushText(rows, message.userId, text, message.limits) };
    } catch (error) {
      outcome = { id: message.id, error: describeError(error) };
    }
    parentPort!.postMessage(outcome);
  });
});
