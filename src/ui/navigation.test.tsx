/*
 * Tests page navigation through small components rendered in the app's container: a home screen,
 * pages that can push further pages, and layers that register back handlers. The tests click
 * buttons, press the fake lifecycle's back button or send Escape, then look at what is visible,
 * what has the focus and how often the app was moved to the back.
 */
import { useState, type ReactNode } from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderWithContainer } from '../testing/render';
import { useBackHandler, useNavigation } from './navigation';

/**
 * The count in the label shows whether the component stayed mounted: after one click it reads
 * "home 1", and a remount would bring back "home 0".
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
}

/**
 * Each page opens another with "+" added to its name, so "report" opens "report+" and a test can
 * tell the levels apart.
 */
function Page({ name }: { name: string }) {
  const { push, pop } = useNavigation();
  return (
    <section aria-label={name}>
      <button onClick={pop}>{`close ${name}`}</button>
      <button onClick={() => push(<Page name={`${name}+`} />)}>{`open over ${name}`}</button>
    </section>
  );
}

function Home({ layers }: { layers?: ReactNode }) {
  const { push, showMessage } = useNavigation();
  return (
    <main>
      <Counter name="home" />
      <button onClick={() => push(<Page name="report" />)}>open report</button>
      <button onClick={() => push(layers)}>open layers</button>
      <button onClick={() => showMessage('澄瞳商城：P5 之后开放')}>shop</button>
    </main>
  );
}

/**
 * Sent to the window itself, so it does not depend on which element has the focus.
 */
function escape() {
  fireEvent.keyDown(window, { key: 'Escape' });
}

describe('NavigationHost', () => {
  it('lays pushed pages over the home screen, which keeps its state underneath', () => {
    renderWithContainer(<Home />);
    fireEvent.click(screen.getByRole('button', { name: 'home 0' }));
    fireEvent.click(screen.getByRole('button', { name: 'open report' }));
    // Still mounted, but out of reach while covered.
    expect(screen.queryByRole('button', { name: 'home 1' })).toBeNull();
    // `hidden: true` also finds elements outside the accessibility tree, which the query before it
    // leaves out.
    expect(screen.getByRole('button', { name: 'home 1', hidden: true })).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'open over report' }));
    expect(screen.getByRole('region', { name: 'report+' })).toBeVisible();
    expect(screen.queryByRole('region', { name: 'report' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'close report+' }));
    fireEvent.click(screen.getByRole('button', { name: 'close report' }));
    expect(screen.getByRole('button', { name: 'home 1' })).toBeVisible();
  });

  it('pops the top page on the back button and Escape; only the button leaves the app', () => {
    const { lifecycle } = renderWithContainer(<Home />);
    fireEvent.click(screen.getByRole('button', { name: 'open report' }));
    fireEvent.click(screen.getByRole('button', { name: 'open over report' }));
    // Back removes "report+" and Escape then removes "report". With no page left, a further Escape
    // changes nothing, while Back raises `movedToBack` from 0 to 1.
    act(() => lifecycle.pressBack());
    expect(screen.getByRole('region', { name: 'report' })).toBeVisible();
    act(() => escape());
    expect(screen.getByRole('button', { name: 'open report' })).toBeVisible();
    expect(lifecycle.movedToBack).toBe(0);
    act(() => escape());
    expect(lifecycle.movedToBack).toBe(0);
    act(() => lifecycle.pressBack());
    expect(lifecycle.movedToBack).toBe(1);
  });

  it('closes the latest open dialog or sheet before popping the page', () => {
    const closed: string[] = [];
    function Sheet() {
      const [open, setOpen] = useState(true);
      // Gives the sheet a way to render again without changing `open`.
      const [, redraw] = useState(0);
      useBackHandler(open, () => {
        closed.push('sheet');
        setOpen(false);
      });
      return <button onClick={() => redraw((n) => n + 1)}>redraw sheet</button>;
    }
    function Dialog() {
      const [open, setOpen] = useState(true);
      useBackHandler(open, () => {
        closed.push('dialog');
        setOpen(false);
      });
      // Registered but never open: it must not swallow the press.
      useBackHandler(false, () => closed.push('never'));
      return null;
    }
    // The sheet is mounted before the dialog, so the dialog's handler is the latest one
    // registered.
    function Layers() {
      return (
        <>
          <Sheet />
          <Dialog />
        </>
      );
    }
    const { lifecycle } = renderWithContainer(<Home layers={<Layers />} />);
    fireEvent.click(screen.getByRole('button', { name: 'open layers' }));
    // A redraw of the sheet hands in a fresh closure; it must not move the sheet above the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'redraw sheet' }));
    act(() => lifecycle.pressBack());
    act(() => escape());
    expect(closed).toEqual(['dialog', 'sheet']);
    // The sheet's button is still there after two presses, so each closed one layer and neither
    // popped the page; the third press does that.
    expect(screen.getByRole('button', { name: 'redraw sheet' })).toBeVisible();
    act(() => lifecycle.pressBack());
    expect(screen.getByRole('button', { name: 'open layers' })).toBeVisible();
    expect(lifecycle.movedToBack).toBe(0);
  });

  it('moves the focus to a pushed page and back to its opener when it is popped', async () => {
    const { lifecycle } = renderWithContainer(<Home />);
    const opener = screen.getByRole('button', { name: 'open report' });
    // `fireEvent.click` does not move the focus as a real click would, so the opener is focused by
    // hand to give the pop something to return to.
    opener.focus();
    fireEvent.click(opener);
    // The focus lands on the element wrapped around the page, as the section itself has no
    // `tabIndex` to take it.
    expect(screen.getByRole('region', { name: 'report' }).parentElement).toHaveFocus();
    act(() => lifecycle.pressBack());
    await waitFor(() => expect(opener).toHaveFocus());
  });

  it('shows a message in the snack bar', async () => {
    renderWithContainer(<Home />);
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'shop' })));
    // `findByText` retries, so the message may appear some time after the click.
    expect(await screen.findByText('澄瞳商城：P5 之后开放')).toBeInTheDocument();
  });
});
