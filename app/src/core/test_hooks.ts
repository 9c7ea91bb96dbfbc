// Browser tests steer and read the app through a few globals. Each one is set or read only where
// `testHooks` is true, a constant of the build: a production build holds none of them.
/** True in the browser tests' builds (`VITE_E2E_HOOKS=1`) and in unit tests; false in every other build. */
export const testHooks: boolean = import.meta.env.VITE_E2E_HOOKS === "1";

declare global {
  /** Settings a browser test gives the page before it starts. */
  var __TAVIRO_TEST__:
    | {
        /** These permissions answer denied. */
        deniedPermissions?: string[];
        /** The browser's file area has no external storage directory. */
        noExternalStorage?: boolean;
        /** The installer stand-in refuses the hand-over with this description. */
        installerFailure?: string;
        /** Set by the chat page: hands it a gift of the catalogue, as a sending page would. */
        handGift?: (giftId: string) => boolean;
      }
    | undefined;
}
