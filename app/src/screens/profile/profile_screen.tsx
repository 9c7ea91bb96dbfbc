/*
 * Draws the profile tab and carries out what its rows and dialogs ask for. The settings rows come
 * from the ENTRIES table; a tap goes to run, which checks the login where the entry needs it and
 * then opens another screen or sets the state that shows a dialog. The dialogs report back through
 * callbacks to handlers here, which call the services or write preferences. One state value names
 * the open plain dialog, while the privacy, pause and update dialogs open through state that also
 * holds their data. Messages due after awaited work pass through a guard that drops them once the
 * page is gone.
 */
import { IonButton, IonContent, IonHeader, IonIcon, IonTitle, IonToolbar } from "@ionic/react";
import {
  bluetoothOutline,
  chevronForward,
  cloudUploadOutline,
  createOutline,
  downloadOutline,
  giftOutline,
  hardwareChipOutline,
  headsetOutline,
  informationCircleOutline,
  lockClosedOutline,
  optionsOutline,
  pauseCircleOutline,
  person,
  personOutline,
  ribbonOutline,
  trashOutline,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { errorMessage } from "../../core/error_text";
import { log } from "../../core/log";
import { useBottomMessage } from "../../core/messages";
import { push } from "../../core/navigation";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n, type AppLocalizations } from "../../l10n/app_localizations";
import { platform } from "../../platform";
import { useThemeProvider } from "../../providers/root_providers";
import type { ThemeMode } from "../../theme/app_theme";
import type { AppVersionInfo } from "../../services/app_update_service";
import { authService } from "../../services/auth_service";
import { SERVICE_PAUSED_KEY } from "../../services/notification_service";
import { signOut } from "../../services/sign_out";
import { ManualCheckDialog, UpdateDialog } from "../../widgets/update_dialogs";
import {
  openBoundarySettingsScreen,
  openDevicesScreen,
  openGiftShopScreen,
  openLoginScreen,
  tryNavigateBleManagement,
} from "../page_links";
import { deleteChatHistory, exportData } from "./account_actions";
import {
  ConfirmDialog,
  MembershipSheet,
  NicknameDialog,
  PauseDialog,
  PrivacyDialog,
  THEME_ICONS,
  ThemeDialog,
} from "./profile_dialogs";
import {
  ENTRIES,
  PROFILE_TEXTS,
  SECTION_TITLES,
  type EntryId,
  type EntryText,
  type ProfileTextKey,
} from "./profile_texts";
import "../../widgets/page_palette.css";
import "./profile_screen.css";

/**
 * These names are the stored form of the two privacy choices. Changing one would orphan what users
 * have already chosen, and the switch would fall back to its default of on.
 */
export const PRIVACY_COLLECT_USAGE_KEY = "privacy_collect_usage";
export const PRIVACY_SHARE_CHAT_KEY = "privacy_share_chat";

/**
 * Keyed by EntryId, so adding an id without an icon does not compile.
 */
const ENTRY_ICONS: Record<EntryId, string> = {
  boundary: optionsOutline,
  deleteChat: trashOutline,
  exportData: cloudUploadOutline,
  privacy: lockClosedOutline,
  pause: pauseCircleOutline,
  devices: hardwareChipOutline,
  ble: bluetoothOutline,
  feedback: headsetOutline,
  about: informationCircleOutline,
  update: downloadOutline,
  membership: ribbonOutline,
  giftShop: giftOutline,
};

/** The label an entry shows in the table's language. */
export function entryLabel(entry: EntryText, l10n: AppLocalizations): string {
  // A label is either one of these two words, whose text lives in the app's localizations, or a
  // Chinese, Japanese, English triple. The words must be handled first: destructuring the string
  // "about" below would yield the letters "a", "b" and "o" as the three translations.
  if (entry.label === "feedback") return l10n.feedback;
  if (entry.label === "about") return l10n.about;
  const [zh, ja, en] = entry.label;
  return pickTrilingual(l10n.locale, zh, ja, en);
}

/**
 * Names the dialogs that need no data beyond being open. Holding them in one value means that
 * opening one closes another. The privacy, pause and update dialogs are absent because their own
 * state says both whether they are open and what they show.
 */
type Dialog = "nickname" | "theme" | "membership" | "logout" | "delete" | "export" | "updateCheck" | null;

/** The profile tab: the account, the appearance, the settings entries and the sign-out. */
export function ProfileScreen() {
  const l10n = useL10n();
  const themeProvider = useThemeProvider();
  // Token, nickname and theme mode are read below as plain properties, which React does not track.
  // This subscription is what redraws the page when they change, for example after a sign-out or a
  // theme pick.
  useListenable(authService, themeProvider);
  const showMessage = useBottomMessage();
  // Rebuilt on each render with the current locale, so the texts follow a language change. The
  // tuple order is Chinese, Japanese, English, the same order pickTrilingual takes.
  const t = (key: ProfileTextKey) => {
    const [zh, ja, en] = PROFILE_TEXTS[key];
    return pickTrilingual(l10n.locale, zh, ja, en);
  };
  const [dialog, setDialog] = useState<Dialog>(null);
  // Null while the dialog is closed, otherwise the switch positions shown. It is filled from the
  // preferences each time the dialog opens.
  const [privacy, setPrivacy] = useState<{ usage: boolean; chat: boolean } | null>(null);
  // Null while the dialog is closed, which is not the same as false: false is an open dialog for a
  // running service.
  const [paused, setPaused] = useState<boolean | null>(null);
  // Set when the manual check hands over a version to update to; a non-null value is passed to the
  // update dialog.
  const [updateInfo, setUpdateInfo] = useState<AppVersionInfo | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again in the effect and not just by the ref's initial value, because React's strict mode
    // runs the effect, its cleanup and the effect once more in development. Without this line the
    // flag would stay false there and later would drop every message.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const latest = useRef({ t, showMessage });
  // Refreshed on each render, so a handler that has been waiting can reach the current t and
  // showMessage. Its own closure still holds those of the render in which it started, which may be
  // in the previous language.
  latest.current = { t, showMessage };
  /** A message after awaited work, only while the page is still there. */
  const later = (text: string, kind: "success" | "error" | "warning" | "default" = "default") => {
    // Handlers may finish after the user has left the tab; their message is then dropped instead
    // of appearing over another page.
    if (mounted.current) latest.current.showMessage(text, { kind });
  };

  const signedIn = authService.token !== null;
  const mode = themeProvider.themeMode;
  const themeLabels: Record<ThemeMode, string> = {
    system: l10n.themeSystem,
    light: l10n.themeLight,
    dark: l10n.themeDark,
  };

  const navigateToLogin = () => void openLoginScreen();

  // Returns whether a token is present. If not, it shows a message with a login action and returns
  // false, and the caller has to stop there; nothing resumes the refused action after a login.
  const requireLogin = (): boolean => {
    if (authService.token) return true;
    showMessage(t("pleaseLogin"), { action: { text: t("login"), handler: navigateToLogin } });
    return false;
  };

  // Reads both choices before opening, so the switches do not appear in one position and then
  // jump. A failed read and a choice never stored both arrive as null and count as on. A stored
  // false stays false, because ?? replaces just null and undefined; || would turn it back to true.
  const openPrivacy = async () => {
    const prefs = platform().preferences;
    const usage = (await prefs.getBool(PRIVACY_COLLECT_USAGE_KEY).catch(() => null)) ?? true;
    const chat = (await prefs.getBool(PRIVACY_SHARE_CHAT_KEY).catch(() => null)) ?? true;
    // Setting the object is what opens the dialog. The page may have gone while the preferences
    // were read, hence the check.
    if (mounted.current) setPrivacy({ usage, chat });
  };

  // Same pattern as openPrivacy, but with the opposite default: when nothing is stored or the read
  // fails, the service counts as not paused.
  const openPause = async () => {
    const value =
      (await platform()
        .preferences.getBool(SERVICE_PAUSED_KEY)
        .catch(() => null)) ?? false;
    if (mounted.current) setPaused(value);
  };

  // Carries out a tap on a settings row. Entries marked needsLogin stop here without a token,
  // before anything is logged or opened. Cases that start asynchronous work use void to discard
  // the promise, since the click handler does not wait for it.
  const run = (entry: EntryText) => {
    if (entry.needsLogin && !requireLogin()) return;
    log(`[Profile] open ${entry.id}`);
    switch (entry.id) {
      case "boundary":
        return void openBoundarySettingsScreen();
      case "deleteChat":
        return setDialog("delete");
      case "exportData":
        return setDialog("export");
      case "privacy":
        return void openPrivacy();
      case "pause":
        return void openPause();
      case "devices":
        return void openDevicesScreen();
      case "ble":
        return void tryNavigateBleManagement();
      case "feedback":
        // The feedback and about screens are imported when tapped, so their code need not load
        // with the profile page. The top-level imports of this module leave them out for that
        // reason; adding them there would undo it.
        return void import("../feedback/feedback_screen").then(({ FeedbackScreen }) => push(() => <FeedbackScreen />));
      case "about":
        return void import("../about/about_screen").then(({ AboutScreen }) => push(() => <AboutScreen />));
      case "update":
        return setDialog("updateCheck");
      case "membership":
        return setDialog("membership");
      case "giftShop":
        return void openGiftShopScreen();
    }
  };

  // Closes the dialog before the request, so the outcome arrives as a message on the page. The
  // field does not stay open for a retry: after a refusal the user opens the dialog again and
  // finds the account's nickname, not the rejected text.
  const saveNickname = async (nickname: string) => {
    setDialog(null);
    const accepted = await authService.updateNickname(nickname);
    // Taken after the wait and shadowing the outer t on purpose of language: if the locale changed
    // meanwhile, the message uses the new one.
    const { t } = latest.current;
    if (accepted) later(t("nicknameUpdated"), "success");
    else later(t("nicknameFailed"), "error");
  };

  // Flips the state first, so the open dialog changes at once, and then stores the new value. From
  // false, next is true: the dialog turns to its paused look and true is written. The state is not
  // set again after the wait, so a dialog closed in the meantime stays closed.
  const togglePause = async () => {
    const next = !paused;
    setPaused(next);
    try {
      await platform().preferences.setBool(SERVICE_PAUSED_KEY, next);
    } catch (e) {
      log(`[Profile] storing ${SERVICE_PAUSED_KEY} failed: ${String(e)}`);
    }
    const { t } = latest.current;
    later(next ? t("servicePaused") : t("serviceResumed"), next ? "warning" : "success");
  };

  const changePrivacy = (which: "usage" | "chat", value: boolean) => {
    // The updater form works on the newest state, so two quick flips do not overwrite each other.
    // With both switches on, ("chat", false) gives usage true and chat false. If the dialog has
    // already closed, null is kept; building an object here would open it again.
    setPrivacy((p) => (p ? { ...p, [which]: value } : p));
    // The write runs in the background, and the switch does not wait for it. The catch keeps a
    // failed write from becoming an unhandled rejection.
    void platform()
      .preferences.setBool(which === "usage" ? PRIVACY_COLLECT_USAGE_KEY : PRIVACY_SHARE_CHAT_KEY, value)
      .catch((e: unknown) => log(`[Profile] storing the privacy choice failed: ${String(e)}`));
  };

  // The message waits for signOut to finish, so it is not shown while the sign-out is still under
  // way.
  const confirmLogout = async () => {
    setDialog(null);
    await signOut();
    later(latest.current.t("loggedOut"), "success");
  };

  const confirmDelete = async () => {
    setDialog(null);
    // The local history is cleared in either case, so the two messages differ only about the
    // server copy. The flag is false when the request fails and also when no server address is
    // configured, and both lead to the warning.
    const { serverCleared } = await deleteChatHistory();
    const { t } = latest.current;
    if (serverCleared) later(t("chatDeleted"), "success");
    else later(t("serverNotDeleted"), "warning");
  };

  const confirmExport = async () => {
    setDialog(null);
    // Fixed before the export starts, so success and failure are reported in the language in which
    // the user confirmed. The other handlers instead look up their text after the wait.
    const locale = l10n.locale;
    try {
      const path = await exportData();
      later(
        pickTrilingual(locale, `数据已导出到: ${path}`, "データをエクスポートしました", `Data exported to: ${path}`),
        "success",
      );
    } catch (e) {
      // Reached for a missing storage directory, which exportData reports by throwing
      // StorageUnavailable, as well as for a failed write. Both are turned into text the same way.
      const why = errorMessage(e);
      later(pickTrilingual(locale, `导出失败: ${why}`, "エクスポート失敗", `Export failed: ${why}`), "error");
    }
  };

  // Builds the four cards in display order: app settings, data, service, premium. Filtering keeps
  // the order of ENTRIES within a card, so rows are rearranged in that table. The title serves as
  // the section's React key, so the four titles must differ in each language.
  const cards: { title: string; entries: EntryText[] }[] = [
    { title: l10n.appSettings, entries: ENTRIES.filter((e) => e.card === "app") },
    ...(["data", "service", "premium"] as const).map((card) => {
      // The app card takes its title from the app's localizations, which is why it stands apart
      // above; these three have their titles in the profile table.
      const [zh, ja, en] = SECTION_TITLES[card];
      return { title: pickTrilingual(l10n.locale, zh, ja, en), entries: ENTRIES.filter((e) => e.card === card) };
    }),
  ];

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{l10n.navProfile}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="profile-page" data-testid="profile-screen">
        <div className="profile-column">
          <section className="profile-card profile-account" data-testid={signedIn ? "account-card" : "login-prompt"}>
            {signedIn ? (
              <div className="profile-user">
                <div className="profile-avatar">
                  <IonIcon icon={person} />
                </div>
                <div className="profile-nickname" data-testid="profile-nickname">
                  {authService.nickname || t("user")}
                </div>
                <IonButton
                  fill="clear"
                  className="profile-edit"
                  aria-label={t("editNickname")}
                  onClick={() => setDialog("nickname")}
                  data-testid="edit-nickname"
                >
                  <IonIcon slot="icon-only" icon={createOutline} />
                </IonButton>
              </div>
            ) : (
              <div className="profile-login">
                <div className="profile-avatar outline">
                  <IonIcon icon={personOutline} />
                </div>
                <div className="profile-login-title">{t("notLoggedIn")}</div>
                <div className="profile-login-line">{t("loginForFull")}</div>
                <IonButton
                  expand="block"
                  className="profile-accent-button profile-login-button"
                  onClick={navigateToLogin}
                  data-testid="profile-login"
                >
                  {t("loginRegister")}
                </IonButton>
              </div>
            )}
          </section>

          <section className="profile-section">
            <h3 className="profile-section-title">{t("appearance")}</h3>
            <div className="profile-card">
              <button type="button" className="profile-row" onClick={() => setDialog("theme")} data-testid="theme-row">
                <IonIcon icon={THEME_ICONS[mode]} className="profile-row-icon" />
                <span className="profile-row-text">
                  <span className="profile-row-title">{l10n.themeMode}</span>
                  <span className="profile-row-subtitle" data-testid="theme-current">
                    {themeLabels[mode]}
                  </span>
                </span>
                <IonIcon icon={chevronForward} className="profile-chevron" />
              </button>
            </div>
          </section>

          {cards.map((card) => (
            <section key={card.title} className="profile-section">
              <h3 className="profile-section-title">{card.title}</h3>
              <div className="profile-card">
                {card.entries.map((entry) => (
                  <button
                    key={entry.id}
                    type="button"
                    className={`profile-row${entry.highlighted ? " highlighted" : ""}`}
                    onClick={() => run(entry)}
                    data-testid={`entry-${entry.id}`}
                  >
                    <IonIcon icon={ENTRY_ICONS[entry.id]} className="profile-row-icon" />
                    <span className="profile-row-text">
                      <span className="profile-row-title">{entryLabel(entry, l10n)}</span>
                    </span>
                    <IonIcon icon={chevronForward} className="profile-chevron" />
                  </button>
                ))}
              </div>
            </section>
          ))}

          {signedIn && (
            <IonButton
              fill="clear"
              expand="block"
              className="profile-logout"
              onClick={() => setDialog("logout")}
              data-testid="logout"
            >
              {l10n.logout}
            </IonButton>
          )}
        </div>
      </IonContent>

      <NicknameDialog
        open={dialog === "nickname"}
        initial={authService.nickname}
        t={t}
        onClose={() => setDialog(null)}
        onSave={(n) => void saveNickname(n)}
      />
      <ThemeDialog
        open={dialog === "theme"}
        current={mode}
        labels={themeLabels}
        title={l10n.themeMode}
        onClose={() => setDialog(null)}
        onPick={(m) => {
          // The dialog closes without waiting for the mode to be applied or stored. The theme row
          // catches up through the subscription to the provider.
          void themeProvider.setThemeMode(m);
          setDialog(null);
        }}
      />
      <PrivacyDialog values={privacy} t={t} onClose={() => setPrivacy(null)} onChange={changePrivacy} />
      <PauseDialog paused={paused} t={t} onClose={() => setPaused(null)} onToggle={() => void togglePause()} />
      <MembershipSheet open={dialog === "membership"} t={t} onClose={() => setDialog(null)} />
      <ConfirmDialog
        open={dialog === "logout"}
        kind="logout"
        t={t}
        confirmLabel={l10n.confirm}
        cancelLabel={l10n.cancel}
        onClose={() => setDialog(null)}
        onConfirm={() => void confirmLogout()}
      />
      <ConfirmDialog
        open={dialog === "delete"}
        kind="delete"
        t={t}
        onClose={() => setDialog(null)}
        onConfirm={() => void confirmDelete()}
      />
      <ConfirmDialog
        open={dialog === "export"}
        kind="export"
        t={t}
        onClose={() => setDialog(null)}
        onConfirm={() => void confirmExport()}
      />
      <ManualCheckDialog
        open={dialog === "updateCheck"}
        onClosed={() => setDialog((d) => (d === "updateCheck" ? null : d))}
        onUpdate={(info) => {
          // Hands over from the check dialog to the update dialog by closing one and giving the
          // other its info. The onClosed above clears the state only while it still says
          // "updateCheck", so a close reported late cannot shut a different dialog opened in the
          // meantime.
          setDialog(null);
          setUpdateInfo(info);
        }}
      />
      <UpdateDialog info={updateInfo} onClosed={() => setUpdateInfo(null)} />
    </>
  );
}
