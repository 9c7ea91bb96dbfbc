import { ChangeNotifier } from "../core/change_notifier";
import { isJsonObject } from "../core/json";
import { errorMessage } from "../core/error_text";
import { log } from "../core/log";
import { OrderSpecification } from "../models/order";
import { platform } from "../platform";

export const ORDERS_KEY = "taviro_orders";

/** The stored robot orders, read once at start-up; newest update first. */
export class OrderService extends ChangeNotifier {
  private _orders: OrderSpecification[] = [];
  private _isLoaded = false;
  private _init: Promise<void> | null = null;

  get orders(): readonly OrderSpecification[] {
    return this._orders;
  }

  get isLoaded(): boolean {
    return this._isLoaded;
  }

  /**
   * Concurrent and later callers share the first call's promise, so the store is not read again.
   */
  init(): Promise<void> {
    return (this._init ??= this._load().then(() => {
      this._isLoaded = true;
    }));
  }

  private async _load(): Promise<void> {
    try {
      const text = await platform().preferences.getString(ORDERS_KEY);
      if (text === null) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new Error("stored orders are not a list");
      const orders = decoded.map((o: unknown, i) => {
        if (!isJsonObject(o)) throw new Error(`order ${i} is not an object`);
        return OrderSpecification.fromJson(o);
      });
      orders.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
      this._orders = orders;
    } catch (e) {
      log(`加载订单数据失败: ${errorMessage(e)}`);
    }
  }
}

export const orderService = new OrderService();
