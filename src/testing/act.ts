import { act as preactAct } from 'preact/test-utils';

/**
 * Preact's act, finishing an awaited callback as React's does: only after a task has run, so
 * promise chains the callback set off (a service answering, say) have drawn before it resolves.
 * A message channel, as fake timers leave it alone.
 */
export function act(callback: () => unknown): Promise<void> {
  return preactAct(() => {
    const result = callback();
    return result instanceof Promise ? result.then(nextTask) : undefined;
  });
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(undefined);
  });
}
