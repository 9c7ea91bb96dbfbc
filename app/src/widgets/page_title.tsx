import { IonContent, IonHeader, IonTitle, IonToolbar } from "@ionic/react";
import type { ReactNode } from "react";

/** A page that so far shows its title (and what its caller puts below it). */
export function TitledPage({ title, children, testId }: { title: string; children?: ReactNode; testId?: string }) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{title}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding" data-testid={testId}>
        {children}
      </IonContent>
    </>
  );
}
