/** A plugin's listener handle, as Capacitor's `addListener` resolves it. */
interface ListenerHandle {
  remove(): Promise<void>;
}

/** Registers a Capacitor listener and hands back a synchronous unsubscribe. */
export function listen(register: () => Promise<ListenerHandle>): () => void {
  let removed = false;
  let handle: ListenerHandle | undefined;
  register().then(
    (h) => {
      handle = h;
      if (removed) void h.remove().catch(() => undefined);
    },
    () => undefined,
  );
  return () => {
    removed = true;
    if (handle !== undefined) void handle.remove().catch(() => undefined);
  };
}
