import { ChangeNotifier } from "../../core/change_notifier";
import type { ChatMessage } from "../../models/chat_message";

/**
 * The newest text of each row still growing, by its place in the list. Their growth notifies only this,
 * not the controller, so the page redraws those rows alone between two changes of the list.
 */
export class StreamingRowFeed extends ChangeNotifier {
  private readonly _rows = new Map<number, ChatMessage>();

  /** The row's latest form when row `index` with this id is one growing; else null. */
  rowAt(index: number, id: string): ChatMessage | null {
    const row = this._rows.get(index);
    return row?.id === id ? row : null;
  }

  set(row: ChatMessage, index: number): void {
    this._rows.set(index, row);
    this.notifyListeners();
  }

  /** The rows changed as a whole: the list's own rows are the newest again (the page redraws anyway). */
  reset(): void {
    this._rows.clear();
  }
}
