import '@testing-library/jest-dom/vitest';
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach } from 'vitest';

// The app renders with Preact, which listens for `input` where React's onChange is given for a
// text field, as a browser fires while typing; a test's change alone would reach no handler.
const change = fireEvent.change;
fireEvent.change = (element, init) => {
  const changed = change(element, init);
  const typed =
    element instanceof HTMLTextAreaElement ||
    (element instanceof HTMLInputElement && !/^(checkbox|radio|file)$/.test(element.type));
  return typed ? fireEvent.input(element) && changed : changed;
};

afterEach(() => {
  cleanup();
});
