import { IonModal } from "@ionic/react";
import type { ReactNode } from "react";
import "./app_dialog.css";
import "./page_palette.css";

export interface AppDialogProps {
  isOpen: boolean;
  /** Called once the dialog is gone, however it was closed. */
  onClosed: () => void;
  /** A tap outside closes it (and the back button) unless false. */
  dismissible?: boolean;
  title?: ReactNode;
  children?: ReactNode;
  actions?: ReactNode;
  testId?: string;
  className?: string;
}

/** A centred dialog: title row, content and a row of buttons. */
export function AppDialog({
  isOpen,
  onClosed,
  dismissible = true,
  title,
  children,
  actions,
  testId,
  className,
}: AppDialogProps) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onClosed}
      backdropDismiss={dismissible}
      canDismiss={
        dismissible
          ? true
          : async (_data, role) => role !== "backdrop" && role !== "gesture" && role !== "hardware-back"
      }
      className={`app-dialog${className ? ` ${className}` : ""}`}
    >
      <div className="app-dialog-body" data-testid={testId} role="dialog" aria-modal="true">
        {title ? <h2 className="app-dialog-title">{title}</h2> : null}
        <div className="app-dialog-content">{children}</div>
        {actions ? <div className="app-dialog-actions">{actions}</div> : null}
      </div>
    </IonModal>
  );
}
