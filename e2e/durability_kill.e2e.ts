// A change the screen has shown is still there after the browser is killed: SIGKILL to the whole
// browser (its own process group) at 0, 10, 50, 100 and 300 ms after the tap that makes each kind
// of change, then a new start on the same profile. What the screen showed just before the kill is
// looked for after the start (a change not shown yet may be gone, a shown one never), and the file
// is checked whole, with no delete cut halfway.
import { describeInterrupted } from './support/durability';

describeInterrupted('kill', 'a browser killed after a change', async (own) => {
  await own.kill();
  await own.start();
});
