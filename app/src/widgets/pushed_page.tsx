import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { pop } from "../core/navigation";

export interface PushedPageProps {
  title: string;
  children?: ReactNode;
  testId?: string;
  /** Replaces the plain pop, e.g. to pop with a result. */
  onBack?: () => void;
  /** Toolbar buttons at the end. */
  end?: ReactNode;
  /** Passed to IonContent. */
  contentClassName?: string;
  /** Where the page's view draws its own content (e.g. with a refresher); `children` go inside IonContent otherwise. */
  fullContent?: ReactNode;
}

/** A page pushed on the navigation stack: a toolbar with the back arrow and the title. */
export function PushedPage({ title, children, testId, onBack, end, contentClassName, fullContent }: PushedPageProps) {
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonButton className="back-arrow" aria-label="Back" onClick={() => (onBack ? onBack() : pop())}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {end ? <IonButtons slot="end">{end}</IonButtons> : null}
        </IonToolbar>
      </IonHeader>
      {fullContent ?? (
        <IonContent className={contentClassName} data-testid={testId}>
          {children}
        </IonContent>
      )}
    </>
  );
}
