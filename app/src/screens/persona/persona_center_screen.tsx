/*
 * Shows the companion's persona with its growth figures and relationship bars, and starts editing,
 * uploading and refreshing them. The data lives in personaService, not in React state: each render
 * reads the store afresh, and the async actions change the store and then ask for a render through
 * a revision counter. The first load initialises the store, then pulls the figures, and a spinner
 * covers the page until both are done. Since the tab stays mounted while hidden, an observer on
 * the tab's class asks for another render when it is shown again. Wording and row colours come
 * from the view helpers.
 */
import {
  IonButton,
  IonContent,
  IonHeader,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  IonSpinner,
  IonTitle,
  IonToolbar,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  calendarOutline,
  chatbubblesOutline,
  cloudUploadOutline,
  createOutline,
  flameOutline,
  heartOutline,
  pencil,
  refreshOutline,
  statsChartOutline,
  trendingUpOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useRef, useState, type RefObject } from "react";
import { useBottomMessage } from "../../core/messages";
import { push } from "../../core/navigation";
import { useL10n } from "../../l10n/app_localizations";
import type { Persona } from "../../models/persona";
import { personaService } from "../../services/persona_service";
import { barOf, growthRows, personalityName, stageName, type GrowthRowId } from "./persona_center_view";
import "./persona.css";

/**
 * Being a Record over GrowthRowId, this fails to compile when a new row id has no icon.
 */
const ROW_ICONS: Record<GrowthRowId, string> = {
  today: chatbubblesOutline,
  frequency: trendingUpOutline,
  gain: heartOutline,
  week: statsChartOutline,
  streak: flameOutline,
  total: calendarOutline,
};

/** The companion's persona, growth report and relationship; the way into the persona editor. */
export function PersonaCenterScreen() {
  const l10n = useL10n();
  const showMessage = useBottomMessage();
  // True only until the first load ends. Later refreshes and uploads don't set it again, so the
  // figures stay on screen while new ones are fetched.
  const [isLoading, setLoading] = useState(true);
  // Swaps the upload button's icon for a spinner. It also turns on during a pull, because the pull
  // runs the same upload.
  const [isSyncing, setSyncing] = useState(false);
  // The page reads the store on every render; this only asks for one.
  const [, setRevision] = useState(0);
  // The updater form needs no outside value, so the dependency list is empty and the function
  // keeps its identity. The tab hook below lists it as a dependency; a new function on each render
  // would detach and attach its observer every time.
  const rebuild = useCallback(() => setRevision((r) => r + 1), []);
  // The requests below can outlast the page, so they check this after awaiting, before they set
  // state or show a message.
  const mounted = useRef(true);
  const contentRef = useRef<HTMLIonContentElement>(null);
  // Works because IonContent, which carries the ref, is rendered during loading too. If it
  // appeared only after the load, the hook's effect would find null, and since its dependencies
  // don't change it would not look again.
  useRebuildWhenTabShown(contentRef, rebuild);

  useEffect(() => {
    // Set here as well as in useRef: under React's Strict Mode in development, effects run, clean
    // up and run again on the same ref. Without this line the flag would stay false after the
    // cleanup and the spinner would never go away.
    mounted.current = true;
    void (async () => {
      // The order matters: the store is initialised before the server's figures are pulled into
      // it, and the spinner goes only after both.
      await personaService.init();
      await personaService.syncIntimacyFromServer();
      if (mounted.current) setLoading(false);
    })();
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read on every render, including those under the spinner, and its relationship is read below
  // outside the loading switch. So the store must already offer a complete persona before init has
  // finished.
  const persona = personaService.currentPersona;

  const editPersona = async () => {
    // Loaded on demand, so the editor's code is fetched when it is first opened rather than with
    // this page.
    const { PersonaEditScreen } = await import("./persona_edit_screen");
    // The promise resolves when the editor page is closed; onSaved closes it with the saved copy.
    // That copy serves only as the sign that something was saved: the redraw takes the persona
    // from the store, not from this result.
    const saved = await push<Persona>((pop) => <PersonaEditScreen persona={persona} onSaved={(p) => pop(p)} />);
    if (saved && mounted.current) rebuild();
  };

  // Shared by the sync button and the pull gesture. An upload that returns false gives an error
  // message and leaves the store's figures as they are on screen.
  const syncToServer = async () => {
    setSyncing(true);
    try {
      const ok = await personaService.uploadToServer();
      // Returning here still runs the finally block, which is why that block repeats the mounted
      // check.
      if (!mounted.current) return;
      showMessage(ok ? l10n.syncSuccess : l10n.syncFailed, { kind: ok ? "success" : "error" });
      if (ok) rebuild();
    } finally {
      if (mounted.current) setSyncing(false);
    }
  };

  // Only pulls the figures: no upload, no message and no spinner. The growth card's button uses
  // it, whereas pulling the page down uploads the persona.
  const refreshFigures = async () => {
    await personaService.syncIntimacyFromServer();
    if (mounted.current) rebuild();
  };

  const onPull = (e: CustomEvent<RefresherEventDetail>) => {
    // Ionic keeps the refresher open until complete() is called, so it is called in finally, after
    // a failed upload as well as a successful one.
    void syncToServer().finally(() => e.detail.complete());
  };

  const rel = persona.relationship;
  // The store itself is passed as the figures; it fits GrowthFigures by its shape, so the rows are
  // computed from its present values on each render.
  const rows = growthRows(personaService, l10n);
  // Translates stored values for display only; the persona in the store keeps its own wording.
  const t = (v: string) => l10n.translatePersonaValue(v);

  // A row's colour doubles as the name of a CSS variable: "#4CAF50" gives var(--tone-4CAF50,
  // #4CAF50), so a stylesheet can replace the tone and the literal is the fallback. The icon's
  // background appends an alpha byte, "#4CAF501f", about 12% opaque. Both forms need a colour
  // written as "#" and six hex digits.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.navPersona}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent ref={contentRef} className="persona-page" data-testid="persona-center-screen">
        {isLoading ? (
          <div className="persona-loading" data-testid="persona-loading">
            <IonSpinner name="crescent" />
            <span>{l10n.loading}</span>
          </div>
        ) : (
          <>
            <IonRefresher slot="fixed" onIonRefresh={onPull}>
              <IonRefresherContent />
            </IonRefresher>
            <div className="persona-column">
              <section className="persona-avatar-block">
                <div className="persona-avatar">
                  <RobotIcon />
                  <button
                    type="button"
                    className="persona-avatar-edit"
                    aria-label={l10n.editPersona}
                    onClick={() => void editPersona()}
                  >
                    <IonIcon icon={pencil} />
                  </button>
                </div>
                <div className="persona-name" data-testid="persona-name">
                  {persona.nickname === "" ? "Nemi" : t(persona.nickname)}
                </div>
                <div className="persona-signature">{t(persona.signature)}</div>
              </section>

              <section className="persona-card" data-testid="persona-details">
                <h2 className="persona-card-title">{l10n.personaBasic}</h2>
                <DetailRow label={l10n.personaNickname} value={t(persona.nickname)} testId="detail-nickname" />
                <DetailRow
                  label={l10n.personaPersonality}
                  value={personalityName(persona.personality.dominant, l10n)}
                  testId="detail-personality"
                />
                <DetailRow label={l10n.personaOccupation} value={t(persona.occupation)} />
                <DetailRow label={l10n.personaHobby} value={t(persona.hobby)} />
                <DetailRow label={l10n.personaVoiceStyle} value={t(persona.voiceStyle)} />
              </section>

              <section className="persona-card" data-testid="growth-report">
                <div className="persona-card-head">
                  <h2 className="persona-card-title">{l10n.growthReport}</h2>
                  <IonButton
                    fill="clear"
                    className="persona-icon-button"
                    title={l10n.refresh}
                    aria-label={l10n.refresh}
                    onClick={() => void refreshFigures()}
                    data-testid="growth-refresh"
                  >
                    <IonIcon slot="icon-only" icon={refreshOutline} />
                  </IonButton>
                </div>
                {rows.map((r) => (
                  <div key={r.id} className="persona-growth-row" data-testid={`growth-${r.id}`}>
                    <span
                      className="persona-growth-icon"
                      style={{ color: `var(--tone-${r.color.slice(1)}, ${r.color})`, background: `${r.color}1f` }}
                    >
                      <IonIcon icon={ROW_ICONS[r.id]} />
                    </span>
                    <span className="persona-growth-title">{r.title}</span>
                    <span
                      className="persona-growth-value"
                      style={{ color: `var(--tone-${r.color.slice(1)}, ${r.color})` }}
                    >
                      {r.value}
                    </span>
                  </div>
                ))}
              </section>

              <section className="persona-card" data-testid="relationship-card">
                <h2 className="persona-card-title">{l10n.relationship}</h2>
                <div className="persona-stage-row">
                  <span>{l10n.relationshipStage}：</span>
                  <span className="persona-stage-pill" data-testid="relationship-stage">
                    {stageName(rel.stage, l10n)}
                  </span>
                </div>
                <Bar label={l10n.intimacy} figure={rel.intimacy} color="#FF87B6" testId="intimacy-bar" />
                <Bar label={l10n.trust} figure={rel.trust} color="#9276C9" testId="trust-bar" />
                <DetailRow
                  label={l10n.interactionDays}
                  value={l10n.formatDays(rel.interactionDays)}
                  testId="relationship-days"
                />
              </section>

              <div className="persona-actions">
                <IonButton expand="block" onClick={() => void editPersona()} data-testid="edit-persona">
                  <IonIcon slot="start" icon={createOutline} />
                  {l10n.editPersona}
                </IonButton>
                <IonButton expand="block" fill="outline" onClick={() => void syncToServer()} data-testid="sync-persona">
                  {isSyncing ? (
                    <IonSpinner slot="start" name="crescent" className="persona-button-spinner" />
                  ) : (
                    <IonIcon slot="start" icon={cloudUploadOutline} />
                  )}
                  {l10n.syncToServer}
                </IonButton>
              </div>
            </div>
          </>
        )}
      </IonContent>
    </>
  );
}

/**
 * The tab stays mounted while hidden, and the chat page keeps pulling new figures into the store meanwhile:
 * draw them again whenever the tab comes back into view.
 */
function useRebuildWhenTabShown(ref: RefObject<HTMLElement | null>, rebuild: () => void): void {
  useEffect(() => {
    // Looks up the page's tab among its ancestors. Used outside a .main-tab element, the hook does
    // nothing.
    const tab = ref.current?.closest(".main-tab");
    if (!tab) return;
    // The observer reports each change of the class attribute, not what changed, so the previous
    // state is kept to recognise the step from hidden to shown.
    let hidden = tab.classList.contains("main-tab-hidden");
    const observer = new MutationObserver(() => {
      const now = tab.classList.contains("main-tab-hidden");
      // Removing main-tab-hidden redraws the page. Adding it, or changing another class while the
      // tab is visible, does not.
      if (hidden && !now) rebuild();
      hidden = now;
    });
    // Watches the tab element alone, not its descendants, so class changes inside the page don't
    // reach the callback.
    observer.observe(tab, { attributes: true, attributeFilter: ["class"] });
    return () => observer.disconnect();
  }, [ref, rebuild]);
}

/** The companion's robot face, drawn so it needs no emoji font. */
function RobotIcon() {
  // The head takes its colour from the surrounding text through currentColor, while the eyes and
  // mouth have a fixed one. It is hidden from screen readers because the name is shown as text
  // below it.
  return (
    <svg className="persona-robot" viewBox="0 0 64 64" aria-hidden="true">
      <line x1="32" y1="6" x2="32" y2="14" stroke="currentColor" strokeWidth="4" strokeLinecap="round" />
      <circle cx="32" cy="6" r="4" fill="currentColor" />
      <rect x="10" y="16" width="44" height="36" rx="12" fill="currentColor" />
      <rect x="4" y="28" width="6" height="14" rx="3" fill="currentColor" />
      <rect x="54" y="28" width="6" height="14" rx="3" fill="currentColor" />
      <circle cx="24" cy="32" r="5" fill="#7c5fc9" />
      <circle cx="40" cy="32" r="5" fill="#7c5fc9" />
      <path d="M24 43 q8 6 16 0" stroke="#7c5fc9" strokeWidth="3.5" fill="none" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Without a testId, React leaves the attribute out, as for the occupation, hobby and voice rows.
 */
function DetailRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <div className="persona-detail-row">
      <span className="persona-detail-label">{label}</span>
      <span className="persona-detail-value" data-testid={testId}>
        {value}
      </span>
    </div>
  );
}

function Bar({ label, figure, color, testId }: { label: string; figure: number; color: string; testId: string }) {
  // The fill is a fraction and the width a percentage: a figure of 42 gives a fill of 0.42, a
  // width of 42% and the label "42%".
  const bar = barOf(figure);
  return (
    <div className="persona-bar" data-testid={testId}>
      <div className="persona-bar-head">
        <span>{label}</span>
        <span className="persona-bar-figure" data-testid={`${testId}-figure`}>
          {bar.label}
        </span>
      </div>
      <div
        className="persona-bar-track"
        role="progressbar"
        aria-label={label}
        aria-valuenow={figure}
        aria-valuemin={0}
        aria-valuemax={100}
      >
        <div className="persona-bar-fill" style={{ width: `${bar.fill * 100}%`, background: color }} />
      </div>
    </div>
  );
}
