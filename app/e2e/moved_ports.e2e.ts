/*
 * Starts the whole program through npm start with ports, a robot host and a data directory picked
 * for this run, then takes one new user through it: sign-up over HTTP, the sign-in stored in a
 * browser context, and pairing on the page. The run's log ties the steps together, since the
 * device id, the pairing code, the mail code and the proof of the robot's link are read from its
 * lines.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe } from "vitest";
import { expect, PHONE, shown, storeSignIn, test } from "./support/fixtures";
import { freePort, freeUdpPorts, startNpmStart, TEST_ROBOT_HOST } from "./support/stack.mjs";

const HOME = { ssid: "Nemi-Home", password: "sunflower42" };

describe("npm start on moved ports", () => {
  test(
    "every address follows the settings: the robot links to the moved back-end, the app finds it and the moved bridge, and pairs the robot",
    { timeout: 240_000 },
    async ({ browser, stack }) => {
      const [backendPort, bridgePort, appPort] = [await freePort(), await freePort(), await freePort()];
      // The robot's UDP port moves too: the dev build sends to whatever port npm start gives the robot.
      const robotHost = `127.${TEST_ROBOT_HOST.split(".")[3] ?? "5"}.7.1`;
      // Picked by the UDP helper, because TCP and UDP ports are counted apart: a port free for one
      // may be taken for the other.
      const [robotPort] = await freeUdpPorts(1);
      // Holds the back-end's data and the robot's secret file, so nothing from another run is
      // found there; the finally block deletes it.
      const dataDir = mkdtempSync(join(tmpdir(), "taviro-moved-"));
      const appUrl = `http://127.0.0.1:${appPort}`;
      const run = await startNpmStart({
        appUrl,
        env: {
          BACKEND_PORT: String(backendPort),
          BRIDGE_PORT: String(bridgePort),
          APP_PORT: String(appPort),
          ROBOT_HOST: robotHost,
          ROBOT_UDP_PORT: String(robotPort),
          BACKEND_DATA_DIR: dataDir,
          ROBOT_DEVICE_SECRET_FILE: join(dataDir, "robot-secret"),
        },
      });
      const context = await browser.newContext({ ...PHONE });
      try {
        const backendUrl = `http://127.0.0.1:${backendPort}`;
        // The banner names the moved addresses.
        await run.waitForLine(
          new RegExp(
            `^Starting the back-end \\(${backendUrl}\\), the robot \\(UDP ${robotHost}:${robotPort}, bridge ws://127\\.0\\.0\\.1:${bridgePort}\\)`,
          ),
        );
        await run.waitForLine(new RegExp(`open ${appUrl} in a browser`));
        // Entry 0 of the match is the whole matched text and is skipped. The code stays a string,
        // so one such as 012345 keeps its leading zero when it is typed later.
        const [, deviceId, code] = await run.waitForLine(/\[display\] (TAVIRO-\S+) pairing code: (\d{6})/);

        // An account, with the code from the back-end's log as a person reads it.
        const email = `moved${Date.now()}@example.com`;
        const post = async (path: string, body: unknown) => {
          const res = await fetch(backendUrl + path, {
            method: "POST",
            headers: { "Content-Type": "application/json" },
            body: JSON.stringify(body),
          });
          expect(res.status).toBe(200);
          return (await res.json()) as Record<string, unknown>;
        };
        // Has to come before the register call, which needs the code that this request makes the
        // back-end log.
        await post("/api/auth/send-code", { email });
        const [, mailCode] = await run.waitForLine(/\[mail\] verification code for .* \(register\): (\d+)/);
        const { token } = (await post("/api/auth/register", {
          email,
          password: "Pw-moved-42",
          nickname: "Moved",
          verification_code: mailCode,
        })) as { token: string };
        // Done before the page exists, so the app finds the account on its first load and skips
        // the login.
        await storeSignIn(context, { token, email, nickname: "Moved" });

        // The app as the dev server hands it out: no config of the test's own.
        const page = await context.newPage();
        await page.goto(appUrl);
        await shown(page.getByTestId("main-screen"), 90_000);
        await page.locator("#launch-screen").waitFor({ state: "detached", timeout: 30_000 });
        await page.getByTestId("tab-2").click();
        await page.getByTestId("entry-devices").click();
        await (await shown(page.getByTestId("add-device"), 30_000)).click();
        // The id from the log picks the row, so another robot in the list is not paired by
        // mistake.
        await (await shown(page.getByTestId("pairing-device").filter({ hasText: deviceId! }), 30_000)).click();
        await shown(page.getByTestId("pairing-code-card"), 20_000);
        await page.getByTestId("pairing-code").locator("input").fill(code!);
        await page.getByTestId("pairing-verify").click();
        await shown(page.getByTestId("pairing-wifi-card"), 15_000);
        await page.getByTestId("pairing-ssid").locator("input").fill(HOME.ssid);
        await page.getByTestId("pairing-password").locator("input").fill(HOME.password);
        await page.getByTestId("pairing-start").click();
        await page.getByTestId("pairing-screen").waitFor({ state: "detached", timeout: 45_000 });
        expect(await (await shown(page.getByTestId("current-device-name"), 15_000)).innerText()).toBe(deviceId);
        await page.locator('[data-testid=current-device-state]:text-is("Online")').waitFor({ timeout: 15_000 });
        await page.screenshot({ path: join(stack.outputDir, "moved-ports-paired.png") });

        // The robot's link went to the moved back-end.
        await run.waitForLine(new RegExp(`\\[link\\] connected to ws://127\\.0\\.0\\.1:${backendPort}/ws/device`));
      } finally {
        // The order matters: the page goes first, then the processes, and the directory last,
        // since the back-end may use it until it has stopped. With force, a directory already gone
        // is no error.
        await context.close();
        await run.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});
