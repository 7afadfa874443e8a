// The app's modules read Vite's build flags; under the bench they run outside Vite.
interface ImportMetaEnv {
  readonly DEV: boolean;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
