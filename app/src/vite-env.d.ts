/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

interface ImportMetaEnv {
  /** Language code the app is built for ("en" by default). */
  readonly VITE_BUILD_LANGUAGE?: string;
  /** Radio bridge address for the browser build. */
  readonly VITE_RADIO_BRIDGE_URL?: string;
  /** "1" in browser-test builds and unit tests: the app's test hooks are in (core/test_hooks). */
  readonly VITE_E2E_HOOKS?: string;
  /** The robot's UDP port for test builds and unit tests (8888 otherwise). */
  readonly VITE_ROBOT_UDP_PORT?: string;
}
