import '@testing-library/jest-dom/vitest';
import { cleanup, configure, fireEvent } from '@testing-library/react';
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

// The first part a test fetches on demand brings MUI with it, which takes about a second on a busy
// machine: the find queries wait for it up to 4 s, inside the test's own 5 s.
configure({ asyncUtilTimeout: 4000 });

afterEach(() => {
  cleanup();
});
