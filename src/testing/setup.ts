import '@testing-library/jest-dom/vitest';
import { cleanup, configure, fireEvent } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { fetchEveryPart } from '../ui/lazy_part';

// The parts that load on demand are in before any test draws, so a screen shows them at once
// instead of after a download whose length depends on how busy the machine is.
beforeAll(fetchEveryPart);

// What is still awaited (answers, pages fetched at their opening) gets the room a loaded machine
// needs; a wait ends as soon as its element is there.
configure({ asyncUtilTimeout: 15_000 });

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
