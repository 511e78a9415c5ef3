import { useLayoutEffect, useRef } from 'react';
import { useContainer, useWatchSelect } from './container_context';

/** How long `look-changing` (global.css) stays on the root: its fades' length and a little more. */
const fadeMs = 250;

/**
 * Puts the page in the look on screen: `data-look` on the root element picks the colour tokens'
 * dark values, and the browser's own bar takes the page colour. index.html's first script has
 * already done the same from the hint, so the first run changes nothing you can see; later
 * changes fade.
 */
export function useLookOnPage(): void {
  const { appearance } = useContainer();
  const dark = useWatchSelect(appearance, (state) => state.dark);
  const applied = useRef<boolean | undefined>(undefined);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const wasDark = applied.current ?? root.dataset.look === 'dark';
    applied.current = dark;
    if (dark === wasDark && root.dataset.look !== undefined) return;
    if (dark) root.dataset.look = 'dark';
    else delete root.dataset.look;
    const meta = document.querySelector('meta[name="theme-color"]');
    const page = getComputedStyle(root).getPropertyValue('--c-page').trim();
    if (page !== '') meta?.setAttribute('content', page);
    if (dark === wasDark) return;
    root.classList.add('look-changing');
    const timer = window.setTimeout(() => root.classList.remove('look-changing'), fadeMs);
    return () => {
      window.clearTimeout(timer);
      root.classList.remove('look-changing');
    };
  }, [dark]);
}
