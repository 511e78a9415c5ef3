/** The running version, sent at sign-in, shown in the Me tab and compared with the update manifest. */
export const appVersion = '1.0.3';

function baseAddress(value: string | undefined): string {
  const given = value?.trim() ?? '';
  if (given !== '') return given.replace(/\/+$/, '');
  // A web build talks to the server that served it.
  return typeof location === 'undefined' ? 'http://127.0.0.1:8787' : location.origin;
}

/** Scheme, host and port of the account server, no trailing slash. */
export const accountBaseAddress = baseAddress(import.meta.env.VITE_ACCOUNT_BASE_ADDRESS);

/** Scheme, host and port of the update server, no trailing slash. */
export const updateBaseAddress = baseAddress(import.meta.env.VITE_UPDATE_BASE_ADDRESS);

/** The app's id on Android, and in the store's listing. */
export const applicationId = 'com.restwise.app';

/**
 * Where updates come from: `play` for a build the store delivers (which may not update itself
 * outside the store), `direct` for the APK the update server offers.
 */
export type UpdateChannel = 'play' | 'direct';
export const updateChannel: UpdateChannel =
  import.meta.env.VITE_UPDATE_CHANNEL?.trim() === 'play' ? 'play' : 'direct';
