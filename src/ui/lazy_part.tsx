import {
  Component,
  Fragment,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ErrorInfo,
  type ReactNode,
} from 'react';
import { AppText } from '../core/l10n';
import { useContainer, useWatchSelect } from './container_context';
import styles from './lazy_part.module.css';

/** A part that loads on demand; `fetch` starts (or joins) its download ahead of its first use. */
export type OnDemand<P> = ComponentType<P> & { fetch: () => Promise<unknown> };

/** How a part looks while it is on its way and when it cannot be fetched. */
export interface PartLook {
  /** In the part's place until it has arrived; nothing unless given. */
  loading?: ReactNode;
  /**
   * A dialog, sheet or bar has no place of its own on the screen: its failure floats over the
   * screen instead of standing where the part would.
   */
  floating?: boolean;
  /** Around the failure message, such as a page's bar with its way back. */
  frame?: (message: ReactNode) => ReactNode;
}

/**
 * A part fetched on first use together with MUI's theme, which every MUI component inside it reads:
 * `load` fetches the module, `pick` names the component in it.
 */
export function lazyThemed<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => (props: P) => ReactNode,
  look: PartLook = {},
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
    look,
    // Parts picked from one module share its chunk.
    load,
  );
  return Object.assign(Part, { fetch });
}

/**
 * Starts downloading parts ahead of their first use. One that fails is no error here: the part
 * shows its failure, with its retry, when it is used.
 */
export function prefetch(...fetches: (() => Promise<unknown>)[]): void {
  for (const fetch of fetches) fetch().catch(() => undefined);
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

/**
 * Runs `work` once the next frame is on the screen: a task posted from the frame's callbacks runs
 * after its paint. A hidden page draws no frames, so a short timer stands in there.
 */
export function afterNextPaint(work: () => void): () => void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    cancel();
    work();
  };
  const frame =
    typeof requestAnimationFrame === 'function'
      ? requestAnimationFrame(() => {
          painted = setTimeout(once, 0);
        })
      : undefined;
  let painted: ReturnType<typeof setTimeout> | undefined;
  const fallback = setTimeout(once, 500);
  const cancel = () => {
    done = true;
    if (frame !== undefined) cancelAnimationFrame(frame);
    clearTimeout(painted);
    clearTimeout(fallback);
  };
  return cancel;
}

// Every on-demand part defined so far, so tests can have them all in before they draw.
const everyFetch = new Set<() => Promise<unknown>>();

/**
 * For each chunk, the parts of it that show a failure: once any part of the chunk has arrived
 * (a retry on one of them, say), the others try again too.
 */
const failedOfChunk = new WeakMap<object, Set<() => void>>();

function failedOf(chunk: object): Set<() => void> {
  let failed = failedOfChunk.get(chunk);
  if (failed === undefined) failedOfChunk.set(chunk, (failed = new Set()));
  return failed;
}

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
 * starts (or joins) the download, `Part` renders it, showing `look.loading` only if it is still on
 * its way, and a message with a retry in its place if it cannot be fetched. Parts of one `chunk`
 * (by default, those with the same `load`) come back together when one of them arrives.
 */
export function preloadable<M, P extends object>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
  look: PartLook = {},
  chunk: object = load,
): { fetch: () => Promise<ComponentType<P>>; Part: ComponentType<P> } {
  let ready: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const failed = failedOf(chunk);
  const fetch = () =>
    (pending ??= load().then(
      (module) => {
        ready = pick(module);
        for (const retry of [...failed]) retry();
        return ready;
      },
      (error: unknown) => {
        // A later attempt may succeed (a dropped connection, say).
        pending = undefined;
        throw error;
      },
    ));
  everyFetch.add(fetch);
  // React keeps a lazy part's failure for good, so a retry needs a new one; until then the failed
  // one stays, as a render that retries after the failure must meet it again, not fetch anew.
  let suspending: ComponentType<P> | undefined;
  const lazyPart = () =>
    (suspending ??= lazy(() => fetch().then((component) => ({ default: component }))));
  const forgetFailure = () => {
    if (ready === undefined) suspending = undefined;
  };
  function Shown(props: P) {
    // Chosen once per mount: switching later would remount the part and lose its state.
    const [Chosen] = useState<ComponentType<P>>(() => ready ?? lazyPart());
    return <Chosen {...props} />;
  }
  function Part(props: P) {
    return (
      <PartBoundary look={look} onRetry={forgetFailure} failed={failed}>
        <Shown {...props} />
      </PartBoundary>
    );
  }
  return { fetch, Part };
}

/**
 * The module scripts of a page, as absolute addresses: every build names its entry by its
 * content, so another list means the app was deployed anew.
 */
function entryScripts(page: Document): string[] {
  return Array.from(
    page.querySelectorAll<HTMLScriptElement>('script[type="module"][src]'),
    (s) => new URL(s.getAttribute('src') ?? '', document.baseURI).href,
  ).sort();
}

/**
 * Whether the server now holds another build than the running one, whose chunks are then gone
 * for good: only a reload helps. False when it cannot tell (no connection, say).
 */
export async function buildChanged(): Promise<boolean> {
  const running = entryScripts(document);
  if (running.length === 0) return false;
  try {
    // The page's own document from its own server, never a cached copy.
    const answer = await fetch(new URL('./', document.baseURI), { cache: 'no-store' });
    if (!answer.ok) return false;
    const served = entryScripts(new DOMParser().parseFromString(await answer.text(), 'text/html'));
    return served.length > 0 && served.join('\n') !== running.join('\n');
  } catch {
    return false;
  }
}

interface BoundaryState {
  failed: boolean;
  rebuilt: boolean;
  /** A new attempt mounts the part afresh, which fetches it again. */
  attempt: number;
}

interface BoundaryProps {
  look: PartLook;
  /** Before a new attempt, so that it fetches again. */
  onRetry: () => void;
  /** Where a failed part waits to be retried once another part of its chunk has arrived. */
  failed: Set<() => void>;
  children: ReactNode;
}

/** Holds a part's place: a failure (mostly a chunk that did not arrive) stays inside it. */
class PartBoundary extends Component<BoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false, rebuilt: false, attempt: 0 };
  #mounted = false;

  static getDerivedStateFromError(): Partial<BoundaryState> {
    return { failed: true };
  }

  override componentDidMount() {
    this.#mounted = true;
  }

  override componentWillUnmount() {
    this.#mounted = false;
    this.props.failed.delete(this.#retry);
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo) {
    this.props.failed.add(this.#retry);
    void buildChanged().then((rebuilt) => {
      if (rebuilt && this.#mounted) this.setState({ rebuilt: true });
    });
  }

  #retry = () => {
    this.props.failed.delete(this.#retry);
    if (!this.#mounted) return;
    this.props.onRetry();
    this.setState(({ attempt }) => ({ failed: false, attempt: attempt + 1 }));
  };

  override render() {
    const { look, children } = this.props;
    if (this.state.failed) {
      const message = (
        <_PartFailed
          floating={look.floating === true}
          rebuilt={this.state.rebuilt}
          onRetry={this.#retry}
        />
      );
      return look.frame?.(message) ?? message;
    }
    return (
      <Fragment key={this.state.attempt}>
        <Suspense fallback={look.loading ?? null}>{children}</Suspense>
      </Fragment>
    );
  }
}

function _PartFailed(props: { floating: boolean; rebuilt: boolean; onRetry: () => void }) {
  const locale = useWatchSelect(useContainer().settings, (s) => s.locale);
  const t = new AppText(locale);
  const { floating, rebuilt, onRetry } = props;
  return (
    <div role="alert" className={floating ? styles.floating : styles.inPlace}>
      <p className={styles.text}>{rebuilt ? t.appUpdatedReload : t.partLoadFailed}</p>
      <button
        type="button"
        className={styles.action}
        onClick={rebuilt ? () => location.reload() : onRetry}
      >
        {rebuilt ? t.btnReload : t.btnRetry}
      </button>
    </div>
  );
}
