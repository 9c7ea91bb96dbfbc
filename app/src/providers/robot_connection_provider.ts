import { ChangeNotifier } from "../core/change_notifier";

/** The app-wide robot connection state; created by the root on first lookup. */
export class RobotConnectionProvider extends ChangeNotifier {
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
  }
}
