// Its own module, imported by the navigation host (which sets it) and the MUI theme (which reads
// it), so that neither imports the other.
let beneathLayer: HTMLElement | null = null;

/**
 * Where the dialogs, sheets and menus of the screens go: inside the layer the rest overlay covers,
 * so none of them can lie above it or be reached while it shows.
 */
export function dialogLayer(): HTMLElement {
  return beneathLayer ?? document.body;
}

/** The navigation host's ref on that layer. */
export function setDialogLayer(element: HTMLElement | null): void {
  beneathLayer = element;
}
