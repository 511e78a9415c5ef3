/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_ACCOUNT_BASE_ADDRESS?: string;
  readonly VITE_UPDATE_BASE_ADDRESS?: string;
  readonly VITE_UPDATE_CHANNEL?: string;
}
