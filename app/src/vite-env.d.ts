/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_APP_ID?: string;
  readonly VITE_CARD_SIGNING_PHRASE?: string;
  readonly VITE_DEFAULT_SERVER_URL?: string;
  readonly VITE_TILE_URL_TEMPLATE?: string;
  readonly VITE_TILE_ATTRIBUTION?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
