import { ChangeNotifier } from "../../core/change_notifier";
import type { ChatMessage } from "../../models/chat_message";

/**
 * The newest text of a row still being written. Its growth notifies only this, not the controller, so the
 * page redraws that row alone between two changes of the list.
 */
export class StreamingRowFeed extends ChangeNotifier {
  private _row: ChatMessage | null = null;
  private _index = -1;

  /** The row's latest form when row `index` with this id is the one growing; else null. */
  rowAt(index: number, id: string): ChatMessage | null {
    return this._index === index && this._row?.id === id ? this._row : null;
  }

  set(row: ChatMessage, index: number): void {
    this._row = row;
    this._index = index;
    this.notifyListeners();
  }

  /** The rows changed as a whole: the list's own rows are the newest again (the page redraws anyway). */
  reset(): void {
    this._row = null;
    this._index = -1;
  }
}
