import { createContext } from 'react';

/**
 * True while something opaque lies over the whole of this part of the screen (the rest overlay
 * over the tabs): what is drawn only to be seen may wait until it is uncovered.
 */
export const Covered = createContext(false);
