// The way into the Bluetooth networking page: it opens only for a user with a bound robot, which the
// back-end's device list tells. Plain code, so that the indicator's timing can be tested with fake timers.
import { backendBaseUrl, backendClient } from "../../services/backend_client";
import { errorMessage } from "../../core/error_text";
import { log } from "../../core/log";
import { authService } from "../../services/auth_service";
import { devicesOfOkAnswer, requestDeviceList, type DeviceListAnswer } from "../../services/device_list";

/** The indicator stays at least this long, so that it does not flash. */
export const ENTRY_MIN_INDICATOR_MS = 600;
export const ENTRY_REQUEST_TIMEOUT_MS = 10_000;

/**
 * "open": a robot is bound; "bindFirst": none is; "signIn": the back-end knows nobody signed in (401);
 * "unreachable": no usable answer (network or server).
 */
export type EntryOutcome = "open" | "bindFirst" | "signIn" | "unreachable";

/**
 * A status other than 200 is the server failing, not an empty account: it gets the network message
 * rather than telling a user with a robot to bind one. A 401 is no network fault: the user must sign in.
 */
export function entryOutcome(answer: DeviceListAnswer): EntryOutcome {
  if (answer.status === 401) return "signIn";
  const devices = devicesOfOkAnswer(answer);
  if (devices === null) return "unreachable";
  return devices.length > 0 ? "open" : "bindFirst";
}

export interface EntryIndicator {
  show(): void;
  close(): void;
}

export interface EntryCheckDeps {
  /** GET the device list; may throw (no connection, no back-end address). */
  request: (signal: AbortSignal) => Promise<DeviceListAnswer>;
  indicator: EntryIndicator;
  /** The calling page is still on screen. */
  isShown: () => boolean;
  openPage: () => void;
  notify: (outcome: "bindFirst" | "signIn" | "unreachable") => void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Runs the whole check; never throws. Answers what it decided (for the caller's own use). */
export async function runEntryCheck(deps: EntryCheckDeps): Promise<EntryOutcome> {
  deps.indicator.show();
  const minimum = sleep(ENTRY_MIN_INDICATOR_MS);
  const abort = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  let outcome: EntryOutcome;
  try {
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`no answer within ${ENTRY_REQUEST_TIMEOUT_MS / 1000} s`));
      }, ENTRY_REQUEST_TIMEOUT_MS);
    });
    outcome = entryOutcome(await Promise.race([deps.request(abort.signal), timeout]));
  } catch (e) {
    log(`[BleManagement] device list failed: ${errorMessage(e)}`);
    outcome = "unreachable";
  } finally {
    clearTimeout(timer);
  }
  await minimum;
  deps.indicator.close();
  if (!deps.isShown()) return outcome;
  if (outcome === "open") deps.openPage();
  else deps.notify(outcome);
  return outcome;
}

export interface EntryRequester {
  serverUrl: string;
  userId: string | null;
  token: string | null;
}

const signedInUser = (): EntryRequester => ({
  serverUrl: backendBaseUrl(),
  userId: authService.userId,
  token: authService.token,
});

/** The device list of the signed-in user (an empty user id when nobody is), bounded by 10 s. */
export function requestOwnDeviceList(
  signal: AbortSignal,
  who: EntryRequester = signedInUser(),
): Promise<DeviceListAnswer> {
  const client = backendClient({ baseUrl: who.serverUrl, token: who.token });
  return requestDeviceList(client, who.userId ?? "", { timeoutMs: ENTRY_REQUEST_TIMEOUT_MS, signal });
}
