/*
 * Checks the guard in front of the `/__test/` control routes: a request that lacks the header or a
 * JSON body gets 403 and changes nothing, while a proper JSON request is served. Each test
 * registers an account first and then uses its token on `/api/auth/me` as the witness: 200 means
 * the reset did not run, 401 means it did.
 */
import { describe, expect, it } from "vitest";
import { TEST_API_HEADER } from "../src/routes/test_api.js";
import { register, testServer } from "./helpers.js";

const EMAIL = "kept@example.com";

describe("test control routes", () => {
  // What a web page on another origin can send without a preflight: no custom header, a simple body.
  it.each([
    ["no header", "POST", { "content-type": "application/json" }, "{}"],
    ["a text body", "POST", { "content-type": "text/plain", [TEST_API_HEADER]: "1" }, "{}"],
    ["a form body", "POST", { "content-type": "application/x-www-form-urlencoded", [TEST_API_HEADER]: "1" }, "a=1"],
    ["a wrong header value", "POST", { "content-type": "application/json", [TEST_API_HEADER]: "yes" }, "{}"],
    ["a GET without the header", "GET", {}, undefined],
  ] as const)("refuse a request with %s and change nothing", async (_name, method, headers, payload) => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    // The GET case asks for the e-mailed codes; the POST cases aim at the reset, which would drop
    // the account if it ran.
    const url = method === "GET" ? `/__test/codes?email=${EMAIL}` : "/__test/reset";
    const r = await s.app.inject({ method, url, headers, ...(payload === undefined ? {} : { payload }) });
    expect(r.statusCode).toBe(403);
    // The message must name the header, so a 403 given for some other reason does not pass.
    expect(r.json().detail).toMatch(/x-test-api/);
    // the account is still there
    expect((await s.call("GET", "/api/auth/me", undefined, token)).status).toBe(200);
  });

  it("serve a JSON request with the header", async () => {
    const s = await testServer();
    const { token } = await register(s, EMAIL);
    const r = await s.app.inject({
      method: "POST",
      url: "/__test/reset",
      headers: { "content-type": "application/json; charset=utf-8", [TEST_API_HEADER]: "1" },
      payload: "{}",
    });
    expect(r.statusCode).toBe(200);
    expect((await s.call("GET", "/api/auth/me", undefined, token)).status).toBe(401);
  });
});
