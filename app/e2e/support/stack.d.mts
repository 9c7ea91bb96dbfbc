/**
 * Types the helpers that bring up a browser test run. The start functions resolve once their
 * service is ready, handing back its addresses and a `stop` the caller must await. `startStack`
 * chains them, feeding each address into the next step, and its one `stop` ends them all.
 */
export const repoRoot: string;
export const e2eOutputDir: string;
export const TEST_ROBOT_HOST: string;
export const TEST_ROBOT_PORT: number;

/**
 * Changes a module-wide default, read at each call that passes no `logDir`, so set it before
 * starting anything.
 */
export function setLogDir(dir: string): void;
/**
 * A set but unusable CHROMIUM_PATH throws instead of falling back to PATH.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string;
export function chromiumArgs(): string[];
export function launchChromium(executablePath: string): Promise<import("playwright-core").Browser>;
export const PHONE: {
  readonly viewport: { readonly width: number; readonly height: number };
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
};
export function routeConfig(context: import("playwright-core").BrowserContext, backendUrl: string): Promise<void>;

export interface AppConfigFile {
  server_urls: Record<string, string>;
  r2_base_url: string;
  version_suffixes: Record<string, string>;
  features: Record<string, unknown>;
}
export function testAppConfig(backendUrl: string): AppConfigFile;

/**
 * All sockets stay bound until the last has its port, which keeps the numbers distinct; they are
 * closed before the result returns.
 */
export function freeUdpPorts(count: number): Promise<number[]>;
export function viteBuild(
  name: string,
  options: { config: string; root: string; outDir: string; env?: Record<string, string>; logDir?: string },
): Promise<void>;
export function buildApp(options: {
  outDir: string;
  bridgeUrl: string;
  robotPort?: number;
  testHooks?: boolean;
  logDir?: string;
}): Promise<void>;

type Stop = () => Promise<void>;
export function startBackend(options: {
  allowedOrigin: string;
  dataDir: string;
  logDir?: string;
}): Promise<{ url: string; stop: Stop }>;
export function startRobot(options: {
  allowedOrigin: string;
  backendUrl?: string;
  /** Its device id and credential, registered with the back-end beforehand. */
  identity?: { deviceId: string; credential: string };
  port?: number;
  logDir?: string;
}): Promise<{ udp: string; port: number; bridgeUrl: string; controlUrl: string; stop: Stop }>;
export function freePort(): Promise<number>;
export function startNpmStart(options: { env: Record<string, string>; appUrl: string; timeoutMs?: number }): Promise<{
  lines: string[];
  /**
   * Searches the lines already printed first, so a match from before the call resolves at once.
   */
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<RegExpExecArray>;
  stop: Stop;
}>;
export function startStaticServer(dir: string): Promise<{ origin: string; stop: Stop }>;

export interface Stack {
  appUrl: string;
  backendUrl: string;
  bridgeUrl: string;
  robotControlUrl: string;
  robotUdp: string;
  robotPort: number;
  stop: Stop;
}
/**
 * The build runs last because it embeds the robot's bridge URL; the static server, already up,
 * reads `distDir` afresh on each request.
 */
export function startStack(options: {
  distDir: string;
  log?: (line: string) => void;
  testHooks?: boolean;
  robotPort?: number;
  logDir?: string;
}): Promise<Stack>;
