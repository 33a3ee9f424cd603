/**
 * Runs a function in a task of its own, after the current one and every
 * promise reaction it queued. A message port rather than a timer: timers of a
 * page in the background are slowed to once a second, messages are not.
 */
const waiting: (() => void)[] = [];
let channel: MessageChannel | undefined;

function theChannel(): MessageChannel {
  if (channel) return channel;
  const made = new MessageChannel();
  made.port1.onmessage = () => {
    for (const fn of waiting.splice(0)) fn();
  };
  // In Node an open port would keep the process alive.
  (made.port1 as unknown as { unref?: () => void }).unref?.();
  channel = made;
  return made;
}

export function nextTask(fn: () => void): void {
  waiting.push(fn);
  if (waiting.length === 1) theChannel().port2.postMessage(null);
}
