import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach, beforeAll } from 'vitest';
import { fetchEveryPart } from '../ui/lazy_part';

// The parts that load on demand are in before any test draws, so a screen shows them at once
// instead of after a download whose length depends on how busy the machine is.
beforeAll(fetchEveryPart);

// What is still awaited (answers, pages fetched at their opening) gets the room a loaded machine
// needs; a wait ends as soon as its element is there.
configure({ asyncUtilTimeout: 15_000 });

afterEach(() => {
  cleanup();
});
