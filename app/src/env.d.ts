// The build-time settings the app reads from import.meta.env, typed; Vite's own are in vite/client.
interface ImportMetaEnv {
  /** The feedback relay's address, set for a deployment's build; unset, the one `npm start` runs. */
  readonly VITE_UNDOLA_RELAY_URL?: string;
}
