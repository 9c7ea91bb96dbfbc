// The yardstick for the app's start-up: the smallest Ionic React page, built the same way.
import { IonApp, IonContent, setupIonicReact } from "@ionic/react";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";

import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/palettes/dark.class.css";

setupIonicReact({ mode: "md" });

function Blank() {
  useEffect(() => {
    // The frame after the first commit is the first one a person could use.
    requestAnimationFrame(() => performance.mark("blank:ready"));
  }, []);
  return (
    <IonApp>
      <IonContent className="ion-padding">A blank Ionic page.</IonContent>
    </IonApp>
  );
}

createRoot(document.getElementById("root")!).render(<Blank />);
