import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { useContainer } from './container_context';
import { setDialogLayer } from './dialog_layer';
import { lazyThemed } from './lazy_part';
import type { Message, MessageOptions } from './message';
import styles from './navigation.module.css';

export interface Navigation {
  /** Lays a page over the current screen; the back action pops it. */
  push(page: ReactNode): void;
  pop(): void;
  showMessage(text: string, options?: MessageOptions): void;
}

export type { MessageOptions };

type BackEntry = { current: () => void };

interface BackStack {
  add(entry: BackEntry): () => void;
}

// The bar is MUI's; it comes with the first message and stays for the ones after.
const MessageBar = lazyThemed(
  () => import('./message_bar'),
  (m) => m.MessageBar,
  { floating: true },
);
export const prefetchMessageBar = MessageBar.fetch;

const NavigationContext = createContext<Navigation | undefined>(undefined);
const BackContext = createContext<BackStack | undefined>(undefined);
/** Where a bar of the screen beneath is drawn so that it shows over pushed pages too. */
const OverPagesContext = createContext<OverPages>({ layer: null, covered: false });
/** Lays a cover over everything of the host; the returned call takes it away. */
const CoverContext = createContext<(() => () => void) | undefined>(undefined);

export interface OverPages {
  /** Lies over the pushed pages, clear of every dialog; none until it is drawn. */
  layer: HTMLElement | null;
  /** Whether a pushed page now hides the screen beneath, which is then inert. */
  covered: boolean;
}

/**
 * The layer over the pushed pages. A pushed page ends `--heads-up-space` above the bottom, so
 * what is drawn in the layer covers none of it.
 */
export function useOverPages(): OverPages {
  return useContext(OverPagesContext);
}

export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (navigation === undefined) throw new Error('useNavigation outside NavigationHost');
  return navigation;
}

/**
 * While `active`, the back button and Escape call `onBack` instead of popping a page. The
 * latest registration wins, so a dialog opened over a sheet closes before the sheet.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const stack = useContext(BackContext);
  if (stack === undefined) throw new Error('useBackHandler outside NavigationHost');
  // A ref, so a new closure on every render neither re-registers nor moves the entry.
  const entry = useRef<() => void>(onBack);
  useLayoutEffect(() => {
    entry.current = onBack;
  });
  useEffect(() => (active ? stack.add(entry) : undefined), [active, stack]);
}

/**
 * While mounted, everything the host holds (screens, pushed pages, their dialogs, the snack bar)
 * is inert: the caller draws its own layer over them, outside the host.
 */
export function useCoverAll(): void {
  const cover = useContext(CoverContext);
  if (cover === undefined) throw new Error('useCoverAll outside NavigationHost');
  // Before the layer is first painted, so no frame shows what lies beneath within reach.
  useLayoutEffect(() => cover(), [cover]);
}

interface Pushed {
  key: number;
  page: ReactNode;
  /** Focused when the page was pushed; focused again when it is popped. */
  opener: Element | null;
}

/**
 * The page stack over the home screen, the back button, and the one snack bar of the app.
 * Pushed pages lie over the still-mounted home screen, which keeps its state and scroll
 * positions and cannot be reached until the last page is popped.
 */
export function NavigationHost({ children }: { children: ReactNode }) {
  const { lifecycle } = useContainer().platform;
  const [pages, setPages] = useState<Pushed[]>([]);
  const [message, setMessage] = useState<Message | undefined>();
  const [messaged, setMessaged] = useState(false);
  const [covers, setCovers] = useState(0);
  const [layer, setLayer] = useState<HTMLElement | null>(null);
  const nextKey = useRef(0);
  const handlers = useRef<BackEntry[]>([]);
  const shown = useRef(pages);
  useLayoutEffect(() => {
    shown.current = pages;
  });

  const push = useCallback((page: ReactNode) => {
    const key = (nextKey.current += 1);
    const opener = document.activeElement;
    setPages((pushed) => [...pushed, { key, page, opener }]);
  }, []);
  const pop = useCallback(() => {
    const opener = shown.current.at(-1)?.opener;
    setPages((pushed) => pushed.slice(0, -1));
    // After the redraw, once the screen beneath is no longer inert.
    if (opener instanceof HTMLElement) setTimeout(() => opener.focus({ preventScroll: true }));
  }, []);
  const showMessage = useCallback((text: string, options: MessageOptions = {}) => {
    setMessaged(true);
    setMessage({ ...options, key: Date.now(), text });
  }, []);
  const navigation = useMemo(() => ({ push, pop, showMessage }), [push, pop, showMessage]);
  const cover = useCallback(() => {
    setCovers((n) => n + 1);
    return () => setCovers((n) => n - 1);
  }, []);

  const backStack = useMemo<BackStack>(
    () => ({
      add(entry) {
        handlers.current = [...handlers.current, entry];
        return () => {
          handlers.current = handlers.current.filter((e) => e !== entry);
        };
      },
    }),
    [],
  );

  useEffect(() => {
    // Returns whether something was closed; only the system button leaves the app otherwise.
    const back = (): boolean => {
      const top = handlers.current.at(-1);
      if (top !== undefined) {
        top.current();
        return true;
      }
      if (shown.current.length > 0) {
        pop();
        return true;
      }
      return false;
    };
    const stopButton = lifecycle.onBackButton(() => {
      if (!back()) void lifecycle.moveToBack();
    });
    const onKey = (event: KeyboardEvent) => {
      // MUI dialogs close themselves on Escape and stop the event before it gets here.
      if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
      if (back()) event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      stopButton();
      window.removeEventListener('keydown', onKey);
    };
  }, [lifecycle, pop]);

  const covered = pages.length > 0;
  const coveredAll = covers > 0;
  const overPages = useMemo(() => ({ layer, covered }), [layer, covered]);
  return (
    <NavigationContext.Provider value={navigation}>
      <BackContext.Provider value={backStack}>
        <CoverContext.Provider value={cover}>
          {/* One stacking context for all of it, so no z-index inside can rise above a cover. */}
          <div
            ref={setDialogLayer}
            className={styles.beneath}
            inert={coveredAll}
            aria-hidden={coveredAll || undefined}
          >
            <div className={styles.base} inert={covered} aria-hidden={covered || undefined}>
              <OverPagesContext.Provider value={overPages}>{children}</OverPagesContext.Provider>
            </div>
            {pages.map(({ key, page }, i) => {
              const top = i === pages.length - 1;
              return (
                <div
                  key={key}
                  ref={focusOnMount}
                  tabIndex={-1}
                  className={styles.page}
                  hidden={!top}
                  inert={!top}
                >
                  {page}
                </div>
              );
            })}
            <div ref={setLayer} className={styles.overPages} />
            {messaged && <MessageBar message={message} onClose={() => setMessage(undefined)} />}
          </div>
        </CoverContext.Provider>
      </BackContext.Provider>
    </NavigationContext.Provider>
  );
}

/** A new page takes the focus, which would otherwise stay on the now unreachable screen. */
function focusOnMount(element: HTMLDivElement | null): void {
  element?.focus({ preventScroll: true });
}
