// A change the screen has shown is still there after the page is reloaded at 0, 10, 50, 100 and
// 300 ms after the tap that makes each kind of change (the browser keeps running: its storage
// lives on, only the page and its database worker end).
import { describeInterrupted } from './support/durability';

describeInterrupted('reload', 'a page reloaded after a change', (own) => own.reload());
