import { lazy, useState, type ComponentType, type ReactNode } from 'react';

/** A part that loads on demand; `fetch` starts (or joins) its download ahead of its first use. */
export type OnDemand<P> = ComponentType<P> & { fetch: () => Promise<unknown> };

/**
 * A part fetched on first use together with MUI's theme, which every MUI component inside it reads:
 * `load` fetches the module, `pick` names the component in it.
 */
export function lazyThemed<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => (props: P) => ReactNode,
): OnDemand<P> {
  const { fetch, Part } = preloadable(
    async () => {
      const [module, { MuiThemed }] = await Promise.all([load(), import('./mui_theme')]);
      const Picked = pick(module);
      function Themed(props: P) {
        return (
          <MuiThemed>
            <Picked {...props} />
          </MuiThemed>
        );
      }
      return Themed;
    },
    (component) => component,
  );
  return Object.assign(Part, { fetch });
}

/** Runs `work` once the browser is idle after the first paint, or soon where it lacks idle callbacks. */
export function whenIdle(work: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(work, { timeout: 2000 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(work, 200);
  return () => clearTimeout(id);
}

// Every on-demand part defined so far, so tests can have them all in before they draw.
const everyFetch = new Set<() => Promise<unknown>>();

/** Fetches every on-demand part defined so far, and those their modules define, until none is new. */
export async function fetchEveryPart(): Promise<void> {
  const done = new Set<() => Promise<unknown>>();
  while (done.size < everyFetch.size) {
    const next = [...everyFetch].filter((fetch) => !done.has(fetch));
    for (const fetch of next) done.add(fetch);
    // A part that fails to arrive is left to its own handling when it is drawn.
    await Promise.allSettled(next.map((fetch) => fetch()));
  }
}

/**
 * A part fetched on demand that draws at once when it has arrived before it is needed: `fetch`
 * starts (or joins) the download, `Part` renders it, suspending only if it is still on its way.
 */
export function preloadable<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): { fetch: () => Promise<ComponentType<P>>; Part: ComponentType<P> } {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const fetch = () =>
    (pending ??= load().then(
      (module) => (ready = pick(module)),
      (error: unknown) => {
        // A later attempt may succeed (a dropped connection, say).
        pending = undefined;
        throw error;
      },
    ));
  everyFetch.add(fetch);
  const Lazy = lazy(() => fetch().then((component) => ({ default: component })));
  function Part(props: P) {
    // Chosen once per mount: switching later would remount the part and lose its state.
    const [Shown] = useState<ComponentType<P>>(() => ready ?? Lazy);
    return <Shown {...props} />;
  }
  return { fetch, Part };
}
