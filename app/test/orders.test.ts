/*
 * Exercises how OrderService reads the list stored under ORDERS_KEY, and the JSON form and id
 * format of single orders. Tests of the service go through load, which puts a value into the fake
 * platform's preferences, runs init on a fresh service and hands back the service with the log
 * lines it caused. The fake platform is installed anew before each test, so stored values do not
 * carry over. The last two tests use OrderSpecification and generateOrderId directly, without a
 * service.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { toLocalIso } from "../src/core/datetime";
import { generateOrderId, OrderSpecification } from "../src/models/order";
import { ORDERS_KEY, OrderService } from "../src/services/order_service";
import { captureLog } from "./support/log_capture";
import { installFakePlatform, type FakePlatform } from "./support/fake_platform";

let device: FakePlatform;
beforeEach(() => {
  device = installFakePlatform();
});

/**
 * A string is stored as it stands, so a test can supply text that is not JSON; other values are
 * serialized first. Undefined leaves the key absent, which is a different case from storing an
 * empty list.
 */
async function load(stored: unknown | undefined) {
  if (stored !== undefined)
    device.preferences.values.set(ORDERS_KEY, typeof stored === "string" ? stored : JSON.stringify(stored));
  // Capturing starts before init and ends in the finally block, so an init that throws does not
  // leave the log captured for later tests.
  const log = captureLog();
  const service = new OrderService();
  try {
    await service.init();
  } finally {
    log.restore();
  }
  return { service, lines: log.lines };
}

describe("stored orders reader", () => {
  it.each<[string, unknown, number]>([
    ["no key", undefined, 0],
    ["an empty list", [], 0],
    ["one empty record", [{}], 1],
  ])("%s: %d orders, loaded", async (_name, stored, count) => {
    const { service, lines } = await load(stored);
    expect(service.orders).toHaveLength(count);
    expect(service.isLoaded).toBe(true);
    expect(lines).toEqual([]);
  });

  it("fills every default of an empty record", async () => {
    // Taken before the load, so a createdAt filled from the clock cannot be earlier.
    const before = Date.now();
    const [order] = (await load([{}])).service.orders;
    // The last group has one to five digits because the number is not padded with zeros.
    expect(order!.id).toMatch(/^QX\d{4}-\d{4}-\d{1,5}$/);
    expect(order).toMatchObject({ series: "fullBody", status: "draft" });
    expect(order!.bodyOptions).toMatchObject({
      height: 172,
      skinTone: "normal",
      isOnepiece: true,
      buttSoftening: false,
      internalSuction: false,
    });
    expect(order!.headOptions).toMatchObject({
      softHead: true,
      realisticMouth: false,
      hairType: "wig",
      isCurly: false,
    });
    expect(order!.createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // An unusable enumeration value falls back to its default and the record survives. Matching is
  // case-sensitive: "SHIPPING" becomes draft, "shipping" is kept.
  it.each<[string, object, Record<string, unknown>]>([
    ["an unknown series", { series: "halfBody" }, { series: "fullBody" }],
    ["a status in capitals", { status: "SHIPPING" }, { status: "draft" }],
    ["a status that is not text", { status: 3 }, { status: "draft" }],
    ["a known status", { status: "shipping" }, { status: "shipping" }],
    ["a null hair type", { headOptions: { hairType: null } }, { hairType: "wig" }],
    ["a known hair type", { headOptions: { hairType: "implanted" } }, { hairType: "implanted" }],
  ])("enumerations: %s", async (_name, record, expected) => {
    const [order] = (await load([record])).service.orders;
    const seen = { series: order!.series, status: order!.status, hairType: order!.headOptions.hairType };
    expect(seen).toMatchObject(expected);
  });

  // Wrong types are stricter than unknown enumeration values: in [{}, 7] the readable first record
  // is lost too. The service still counts as loaded afterwards.
  it.each<[string, unknown]>([
    ["a height written as text", [{ bodyOptions: { height: "172" } }]],
    ["a flag written as 1", [{ headOptions: { isCurly: 1 } }]],
    ["a fractional price", [{ estimatedPrice: 10.5 }]],
    ["options that are a list", [{ bodyOptions: [] }]],
    ["a date that does not parse", [{ updatedAt: "yesterday" }]],
    ["an element that is not an object", [{}, 7]],
    ["a list that is an object", { orders: [] }],
    ["text that is not JSON", "{oops"],
  ])("%s fails the whole load with one log line", async (_name, stored) => {
    const { service, lines } = await load(stored);
    expect(service.orders).toEqual([]);
    expect(service.isLoaded).toBe(true);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^加载订单数据失败: /);
  });

  it("sorts by the latest update first", async () => {
    const { service } = await load([
      { id: "jan", updatedAt: "2026-01-01T10:00:00.000" },
      { id: "mar", updatedAt: "2026-03-01T10:00:00.000" },
      { id: "feb", updatedAt: "2026-02-01T10:00:00.000" },
    ]);
    expect(service.orders.map((o) => o.id)).toEqual(["mar", "feb", "jan"]);
  });

  it("reads the stored list once", async () => {
    const { service } = await load([{ id: "a" }]);
    // The store changes after the first init; the second init must keep the list already in
    // memory, so "b" does not appear.
    device.preferences.values.set(ORDERS_KEY, JSON.stringify([{ id: "a" }, { id: "b" }]));
    await service.init();
    expect(service.orders.map((o) => o.id)).toEqual(["a"]);
  });

  it("writes a record that reads back the same", () => {
    // Months count from zero, so 11 is December. The date is built in local time and written by
    // toLocalIso, so the expected text holds in whatever time zone the test runs.
    const created = new Date(2026, 11, 16, 9, 30, 15, 250);
    const order = OrderSpecification.fromJson({
      id: "QX2026-1216-42",
      series: "upperBody",
      bodyOptions: { height: 160, threePointColor: "pink", toeBones: true },
      headOptions: { hairType: "bald", wigModel: "W1" },
      contactEmail: "a@b.c",
      status: "confirmed",
      createdAt: toLocalIso(created),
      updatedAt: toLocalIso(created),
      estimatedPrice: 1200,
    });
    const json = order.toJson();
    // Compares the order of the keys as well as their names; fields without a value are still
    // written, as null.
    expect(Object.keys(json)).toEqual([
      "id",
      "series",
      "bodyOptions",
      "headOptions",
      "specialRequirements",
      "contactName",
      "contactPhone",
      "contactEmail",
      "shippingAddress",
      "status",
      "createdAt",
      "updatedAt",
      "estimatedPrice",
      "serverOrderId",
    ]);
    expect(json).toMatchObject({
      createdAt: "2026-12-16T09:30:15.250",
      specialRequirements: null,
      serverOrderId: null,
      series: "upperBody",
    });
    // Passes through real JSON text, so a value that JSON cannot carry would show up as a
    // difference.
    expect(OrderSpecification.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  it.each([[new Date(2026, 11, 16, 12, 0, 0).getTime(), "QX2026-1216-"]])(
    "order ids carry the date and the clock's last five digits without leading zeros",
    (t) => {
      // Subtracting the remainder of 100000 makes the clock value end in five zeros; adding 42
      // gives the ending 00042, which the id shows as 42. The expected date is read from the
      // shifted time itself.
      const at = new Date(t - (t % 100000) + 42);
      expect(generateOrderId(at)).toBe(
        `QX${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, "0")}${String(at.getDate()).padStart(2, "0")}-42`,
      );
      const later = new Date(t - (t % 100000) + 48213);
      expect(generateOrderId(later).endsWith("-48213")).toBe(true);
    },
  );
});
