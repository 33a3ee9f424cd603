/**
 * Runs a function in a task of its own, after the current one and every
 * promise reaction it queued. A message port rather than a timer: timers of a
 * page in the background are slowed to once a second, messages are not.
 */
const waiting: (() => void)[] = [];
let channel: MessageChannel | undefined;

/** In Node a port holds the process open: only while something waits on it. */
type NodePort = MessagePort & { ref?: () => void; unref?: () => void };

function thePort(): NodePort {
  if (channel) return channel.port1 as NodePort;
  const made = new MessageChannel();
  const port = made.port1 as NodePort;
  port.onmessage = () => {
    const due = waiting.splice(0);
    port.unref?.();
    for (const fn of due) fn();
  };
  port.unref?.();
  channel = made;
  return port;
}

export function nextTask(fn: () => void): void {
  waiting.push(fn);
  if (waiting.length > 1) return;
  const port = thePort();
  port.ref?.();
  channel?.port2.postMessage(null);
}
