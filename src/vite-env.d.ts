/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** Address of the server for builds not served by it (the Android app), e.g. https://alertas.example.com */
  readonly VITE_TAVREXO_SERVER_URL?: string;
  /** "off" leaves the device simulator out of the build (the Android app's production build). */
  readonly VITE_DEVICE_SIMULATOR?: string;
}
