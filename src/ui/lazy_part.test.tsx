/*
 * Exercises parts that load on demand when their chunk fails to arrive: the retry shown in a
 * part's place, the joint recovery of parts that share a loader, and the switch from retry to
 * reload once the build has changed. Loaders are plain async functions that reject, so no real
 * chunk is involved. The build check compares the module scripts in the document with the HTML a
 * stubbed `fetch` answers, so scripts and stubs must be undone after each test.
 */
import type { ReactNode } from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderWithContainer } from '../testing/render';
import { buildChanged, preloadable } from './lazy_part';

beforeEach(() => {
  // React reports every failure it catches; here they are the point.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // These sit in the head, outside the rendered tree. One left behind would make the running list
  // index-A.js twice against one served, which reads as a changed build.
  document.head.querySelectorAll('script[data-entry]').forEach((s) => s.remove());
});

/** A part whose first download fails, as a dropped connection would. */
function failingOnce(floating: boolean) {
  let loads = 0;
  const part = preloadable(
    async () => {
      loads += 1;
      // The rejection clears the pending download in `preloadable`, so a second attempt calls this
      // loader again and gets the module.
      if (loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
      return { Arrived: () => <p>arrived</p> };
    },
    (m) => m.Arrived,
    { loading: <p>on its way</p>, floating },
  );
  // A getter, because the plain number would be copied here while it is still 0.
  return { ...part, loads: () => loads };
}

function runningEntry(src: string) {
  const script = document.createElement('script');
  script.type = 'module';
  script.src = src;
  // Marks the script for the cleanup only; the build check selects by `type` and `src`.
  script.dataset.entry = '';
  document.head.append(script);
}

describe('a part fetched on demand', () => {
  it.each([false, true])(
    'whose chunk fails (floating: %s) offers a retry in its place, the screen around it alive',
    async (floating) => {
      const { Part, loads } = failingOnce(floating);
      renderWithContainer(
        <>
          <Part />
          <button type="button">beside</button>
        </>,
      );
      expect(screen.getByText('on its way')).toBeInTheDocument();
      // No entry script was added, so `buildChanged` answers false before it fetches and the retry
      // stays.
      const alert = await screen.findByRole('alert');
      expect(alert).toHaveTextContent('这部分内容没能加载，请检查网络');
      expect(screen.getByRole('button', { name: 'beside' })).toBeEnabled();
      // One download per attempt: a failed one is not fetched again and again.
      expect(loads()).toBe(1);

      fireEvent.click(screen.getByRole('button', { name: '重试' }));
      expect(await screen.findByText('arrived')).toBeInTheDocument();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(loads()).toBe(2);
    },
  );

  it('brings back every part of a chunk at one retry, and leaves the parts of another', async () => {
    let cut = true;
    const failure = () => new TypeError('Failed to fetch dynamically imported module');
    const tabs = async () => {
      if (cut) throw failure();
      return { First: () => <p>first</p>, Second: () => <p>second</p> };
    };
    // The loader function itself is the default chunk key: passing `tabs` twice puts both parts in
    // one group.
    const first = preloadable(tabs, (m) => m.First);
    const second = preloadable(tabs, (m) => m.Second);
    const elsewhere = preloadable(
      (): Promise<{ Other: () => ReactNode }> => Promise.reject(failure()),
      (m) => m.Other,
    );
    renderWithContainer(
      <>
        <first.Part />
        <second.Part />
        <elsewhere.Part />
      </>,
    );
    // An arrival retries only the parts already registered as failed, so all three must have
    // failed first.
    await waitFor(() => expect(screen.getAllByRole('alert')).toHaveLength(3));

    cut = false;
    fireEvent.click(screen.getAllByRole('button', { name: '重试' })[0]!);
    expect(await screen.findByText('first')).toBeInTheDocument();
    expect(await screen.findByText('second')).toBeInTheDocument();
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  const entry = (name: string) => `<script type="module" src="/assets/${name}"></script>`;
  // Label, expected result, answer. The answer is a function so that a rejection arises only
  // inside its own test.
  const served: [string, boolean, () => Promise<Response>][] = [
    ['another build', true, async () => new Response(entry('index-B.js'))],
    ['the running build', false, async () => new Response(entry('index-A.js'))],
    ['a page without an entry', false, async () => new Response('<p>maintenance</p>')],
    ['an error answer', false, async () => new Response(entry('index-B.js'), { status: 503 })],
    ['no answer', false, () => Promise.reject(new TypeError('Failed to fetch'))],
  ];

  it.each(served)(
    'tells %s on the server from the running one: changed %s',
    async (_l, changed, answer) => {
      runningEntry('/assets/index-A.js');
      const asked: { path: string; cache: string | undefined }[] = [];
      vi.stubGlobal('fetch', (url: URL, init?: RequestInit) => {
        asked.push({ path: url.pathname, cache: init?.cache });
        return answer();
      });
      expect(await buildChanged()).toBe(changed);
      expect(asked).toEqual([{ path: '/', cache: 'no-store' }]);
    },
  );

  it('offers a reload in its place when the build has changed under it', async () => {
    runningEntry('/assets/index-A.js');
    vi.stubGlobal('fetch', async () => new Response(entry('index-B.js')));
    const { Part } = failingOnce(false);
    renderWithContainer(<Part />);
    // The retry shows first and gives way once the build check resolves, so waiting for the alert
    // alone would be too early.
    await screen.findByRole('button', { name: '重新加载' });
    expect(screen.getByRole('alert')).toHaveTextContent('应用已更新，请重新加载');
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });
});
