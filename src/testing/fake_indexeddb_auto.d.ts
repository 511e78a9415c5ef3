// The package's side-effect entry, which installs an in-memory IndexedDB, ships no types.
declare module 'fake-indexeddb/auto';
