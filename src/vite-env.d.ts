/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the server for builds not served by it (the Android app), e.g. https://alertas.example.com */
  readonly VITE_TAVREXO_SERVER_URL?: string;
}
