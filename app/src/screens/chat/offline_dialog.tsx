import { IonAlert } from "@ionic/react";
import { useRef } from "react";
import type { OfflineSuggestion } from "./home_robot_presence";
import "./offline_dialog.css";

/**
 * The Robot Offline dialog: "Later" and a tap outside close it; "Connect BLE" closes it and then opens the
 * Bluetooth networking page.
 */
export function OfflineDialog({ dialog, onClose }: { dialog: OfflineSuggestion | null; onClose: () => void }) {
  const alert = useRef<HTMLIonAlertElement>(null);
  return (
    <IonAlert
      ref={alert}
      isOpen={dialog !== null}
      header={dialog?.title}
      message={dialog?.message}
      backdropDismiss
      cssClass="home-offline-dialog"
      htmlAttributes={{ "data-testid": "offline-dialog" }}
      // The backdrop takes no taps until the opening animation has ended, so a tap outside meanwhile lands
      // on the dialog's own element: it closes the dialog as soon as it is open.
      onClick={(e) => {
        if (e.target === e.currentTarget) void alert.current?.dismiss(undefined, "backdrop");
      }}
      buttons={[
        { text: dialog?.laterLabel ?? "", role: "cancel", cssClass: "home-offline-later" },
        {
          text: dialog?.connectLabel ?? "",
          cssClass: "home-offline-connect",
          // After the dialog has gone, so the page it opens is not covered by it.
          handler: () => {
            const connect = dialog?.connect;
            if (connect) setTimeout(connect, 0);
          },
        },
      ]}
      onDidDismiss={onClose}
    />
  );
}
