/**
 * Resolves in a later task of the event loop, so that what comes after runs in a task of its own and
 * input and frames waiting meanwhile go first. A timer would be clamped to 4 ms once nested; a message
 * is not.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
