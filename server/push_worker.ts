// The push worker (pushes.ts): its own connection to the row store, one push at a time. "close"
// ends it once the push under way is done.
import { parentPort, workerData } from 'node:worker_threads';
import { describeError, pushText, type PushJob, type PushOutcome, type WorkerStore } from './pushes';
import { openRowStore } from './store/open';

const where = workerData as WorkerStore;
// Blocking is fine here: only this thread waits for a database another connection holds.
const rows = await openRowStore({ ...where, databasePoolSize: 2 }, 'block');
let chain = Promise.resolve();

parentPort!.on('message', (message: PushJob | 'close') => {
  chain = chain.then(async () => {
    if (message === 'close') {
      await rows.close();
      parentPort!.close();
      return;
    }
    let outcome: PushOutcome;
    try {
      outcome = {
        id: message.id,
        data: await pushText(
          rows,
          message.userId,
          Buffer.from(message.body).toString('utf8'),
          message.limits,
        ),
      };
    } catch (error) {
      outcome = { id: message.id, error: describeError(error) };
    }
    parentPort!.postMessage(outcome);
  });
});
