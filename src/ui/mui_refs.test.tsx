import Modal from '@mui/material/Modal';
import { render, waitFor } from '@testing-library/react';
import { createRef, forwardRef, type ReactElement, type Ref } from 'react';
import { describe, expect, it } from 'vitest';

// MUI reads a child's ref from where the React it believes in keeps it: from the props, as
// preact/compat says it is React 19, where Preact itself keeps it beside them. Should the two part,
// the modal's own ref is lost, and with it the focus it moves in and the ref the app gave the child.

const Sheet = forwardRef(function Sheet(_props: object, ref: Ref<HTMLDivElement>) {
  return (
    <div ref={ref} tabIndex={-1} data-testid="sheet">
      <p>Inside</p>
    </div>
  );
});

describe("an MUI modal's child", () => {
  it.each<[string, (ref: Ref<HTMLDivElement>) => ReactElement]>([
    [
      'an element',
      (ref) => (
        <div ref={ref} tabIndex={-1} data-testid="sheet">
          <p>Inside</p>
        </div>
      ),
    ],
    ['a component passing its ref on', (ref) => <Sheet ref={ref} />],
  ])('as %s gets the ref given to it and the focus', async (_kind, child) => {
    const given = createRef<HTMLDivElement>();
    const view = render(<Modal open>{child(given)}</Modal>);
    const sheet = await view.findByTestId('sheet');
    expect(given.current).toBe(sheet);
    await waitFor(() => expect(document.activeElement).toBe(sheet));
    view.unmount();
  });
});
