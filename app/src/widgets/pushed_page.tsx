import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import { arrowBack } from "ionicons/icons";
import type { ReactNode } from "react";
import { useBack, useBackHandler } from "../core/navigation";
import "./pushed_page.css";

export interface PushedPageHeaderProps {
  title?: string;
  /** Replaces the plain pop for every way back (arrow, phone back button, browser Back), e.g. to pop with a result. */
  onBack?: () => void;
  /** Toolbar buttons at the end. */
  end?: ReactNode;
  /** No bar of its own: the arrow and the title sit on the page's background. */
  transparent?: boolean;
}

/** The toolbar of a pushed page: the standard back arrow and the centred title. */
export function PushedPageHeader({ title, onBack, end, transparent = false }: PushedPageHeaderProps) {
  useBackHandler(onBack);
  const back = useBack();
  return (
    <IonHeader className={transparent ? "ion-no-border pushed-header-transparent" : undefined}>
      <IonToolbar className={transparent ? "pushed-toolbar-transparent" : undefined}>
        <IonButtons slot="start">
          <IonButton className="back-arrow" aria-label="Back" onClick={back} data-testid="back-arrow">
            <IonIcon slot="icon-only" icon={arrowBack} />
          </IonButton>
        </IonButtons>
        {title ? <IonTitle>{title}</IonTitle> : null}
        {end ? <IonButtons slot="end">{end}</IonButtons> : null}
      </IonToolbar>
    </IonHeader>
  );
}

export interface PushedPageProps extends PushedPageHeaderProps {
  title: string;
  children?: ReactNode;
  testId?: string;
  /** Passed to IonContent. */
  contentClassName?: string;
  /** Where the page's view draws its own content (e.g. with a refresher); `children` go inside IonContent otherwise. */
  fullContent?: ReactNode;
}

/** A page pushed on the navigation stack: a toolbar with the back arrow and the title. */
export function PushedPage({
  title,
  children,
  testId,
  onBack,
  end,
  transparent,
  contentClassName,
  fullContent,
}: PushedPageProps) {
  return (
    <>
      <PushedPageHeader title={title} onBack={onBack} end={end} transparent={transparent} />
      {fullContent ?? (
        <IonContent className={contentClassName} data-testid={testId} fullscreen={transparent}>
          {children}
        </IonContent>
      )}
    </>
  );
}
