/*
 * Checks for a newer app build and walks the user through downloading and installing it. A check
 * starts either by itself after a delay in `StartupUpdateCheck` or on opening `ManualCheckDialog`;
 * the first feeds its result to `UpdateDialog`, the second hands it to its owner through
 * `onUpdate`. `UpdateDialog` then asks for the install permission, downloads, and passes the file
 * to the installer, in that order. Because these steps outlive single renders, refs and run
 * numbers decide whether a late answer may still touch the screen.
 */
import { IonButton, IonIcon, IonProgressBar, IonSpinner } from "@ionic/react";
import { alertCircle, checkmarkCircle, downloadOutline, refreshOutline } from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { log } from "../core/log";
import { errorMessage } from "../core/error_text";
import { useBottomMessage } from "../core/messages";
import { pickTrilingual } from "../core/trilingual";
import { useL10n } from "../l10n/app_localizations";
import { platform } from "../platform";
import {
  AppUpdateService,
  appUpdateService,
  isUpdateDownloading,
  progressText,
  type AppVersionInfo,
} from "../services/app_update_service";
import { AppDialog } from "./app_dialog";
import "./update_dialogs.css";

// [Chinese, Japanese, English]
const TEXTS = {
  later: ["稍后", "後で", "Later"],
  updateNow: ["立即更新", "今すぐ更新", "Update Now"],
  downloading: ["下载中...", "ダウンロード中...", "Downloading..."],
  requesting: ["请求权限中...", "権限を要求中...", "Requesting permission..."],
  starting: ["开始下载...", "ダウンロード開始...", "Starting download..."],
  installing: ["安装中...", "インストール中...", "Installing..."],
  allowInstall: [
    "请允许安装来自此来源的应用",
    "このソースからのインストールを許可してください",
    "Please allow installing from this source",
  ],
  downloadFailed: ["下载失败，请重试", "ダウンロード失敗、再試行してください", "Download failed, please try again"],
  updateError: ["更新失败: ", "更新失敗: ", "Update error: "],
  installFailed: ["无法打开安装程序: ", "インストーラーを開けませんでした: ", "Could not open the installer: "],
  checking: ["检查更新中...", "アップデート確認中...", "Checking for updates..."],
  connecting: ["正在连接服务器...", "サーバーに接続中...", "Connecting to server..."],
  upToDate: ["已是最新版本", "最新バージョンです", "Up to Date"],
  currentVersion: ["当前版本", "現在のバージョン", "Current version"],
  noUpdate: ["无需更新", "更新不要", "No update needed"],
  ok: ["确定", "OK", "OK"],
  checkFailed: ["检查失败", "確認失敗", "Check Failed"],
  cannotConnect: ["无法连接更新服务器", "アップデートサーバーに接続できません", "Cannot connect to update server"],
  close: ["关闭", "閉じる", "Close"],
  retry: ["重试", "再試行", "Retry"],
} as const;

/**
 * Limits text lookups to existing entries, so a misspelt key fails to compile.
 */
type Key = keyof typeof TEXTS;

/**
 * Returns a picker for the current locale. It unpacks by position, so each entry of `TEXTS` must
 * keep the order Chinese, Japanese, English.
 */
function useTexts(): (key: Key) => string {
  const l10n = useL10n();
  return (key) => {
    const [zh, ja, en] = TEXTS[key];
    return pickTrilingual(l10n.locale, zh, ja, en);
  };
}

/** Offers a newer build: download with progress, then the hand-over to the installer. */
export function UpdateDialog({ info, onClosed }: { info: AppVersionInfo | null; onClosed: () => void }) {
  const t = useTexts();
  const showMessage = useBottomMessage();
  // The initializer form creates one service per mounted dialog and keeps it across renders, so a
  // download in progress stays with the same instance.
  const [service] = useState(() => new AppUpdateService());
  const [progress, setProgress] = useState(0);
  const [downloading, setDownloading] = useState(false);
  const [status, setStatus] = useState("");
  const [open, setOpen] = useState(info !== null);
  // Mirrors `open` for the asynchronous steps of `updateNow`, whose closure would otherwise see
  // only the value from the render in which the button was pressed.
  const shown = useRef(false);
  const latest = useRef({ t, showMessage });
  latest.current = { t, showMessage };

  // A different `info` object starts the dialog afresh, dropping progress and status left from the
  // previous offer; null closes it.
  useEffect(() => {
    setOpen(info !== null);
    setProgress(0);
    setDownloading(false);
    setStatus("");
  }, [info]);

  useEffect(() => {
    shown.current = open;
  }, [open]);

  // Must stay below the hooks: React needs the same hooks in the same order on each render, with
  // or without an offer.
  if (!info) return null;

  // Ends the busy state so that the buttons come back. It does nothing once the dialog is closed.
  const idle = () => {
    if (!shown.current) return;
    setDownloading(false);
    setStatus("");
  };

  // Runs the whole update. Each unsuccessful exit calls `idle` before showing its message, so the
  // user can try again from the same dialog.
  const updateNow = async () => {
    const { t, showMessage } = latest.current;
    // Set before the first await, so the buttons give way to the progress display while the
    // permission is still being asked for.
    setDownloading(true);
    setProgress(0);
    setStatus(t("requesting"));
    try {
      // A refusal ends this run without an error report; the user has to press the button again
      // after allowing installs.
      if (!(await platform().installer.requestInstallPermission())) {
        idle();
        if (shown.current) showMessage(t("allowInstall"));
        return;
      }
      if (shown.current) setStatus(t("starting"));
      // The callbacks check `shown` because progress may still arrive after the dialog has closed;
      // closing it does not stop the download here.
      const path = await service.downloadApk(
        info.downloadUrl,
        (received, total) => shown.current && setStatus(progressText(received, total)),
        (fraction) => shown.current && setProgress(fraction),
        info.version,
      );
      // A download can fail by returning no path instead of throwing, so this case is reported
      // under its own code, apart from the exceptions caught below.
      if (!path) {
        await service.reportUpdateError(
          "DOWNLOAD_RETURNED_NULL",
          "downloadApk returned null",
          "download",
          info.version,
        );
        idle();
        if (shown.current) showMessage(t("downloadFailed"));
        return;
      }
      if (shown.current) setStatus(t("installing"));
      // Null means that the hand-over worked; any other value is the failure text appended to the
      // message.
      const failure = await service.installApk(path);
      if (failure !== null) {
        // The user must learn that nothing was installed; the dialog offers its buttons again.
        idle();
        if (shown.current) showMessage(t("installFailed") + failure, { kind: "error" });
        return;
      }
      // Reached only after a successful hand-over. `downloading` stays set, so the buttons don't
      // flash back while the dialog closes.
      setOpen(false);
    } catch (e) {
      log(`[Update] Error: ${String(e)}`);
      // Covers anything thrown from the permission request to the installer call. The report is
      // awaited first, so the buttons return only after it has finished.
      await service.reportUpdateError("UPDATE_EXCEPTION", errorMessage(e), "update_flow", info.version);
      idle();
      if (shown.current) showMessage(t("updateError") + errorMessage(e));
    }
  };

  // `isUpdateDownloading()` is asked on each render as well, so the buttons can be hidden and
  // dismissal blocked while this dialog's own flag is false. The progress block below follows
  // `downloading` alone.
  const busy = downloading || isUpdateDownloading();
  return (
    <AppDialog
      isOpen={open}
      dismissible={!info.forceUpdate && !busy}
      onClosed={() => {
        // The "later" button and a finished update only set `open` to false; the owner is told
        // here, so that it can drop its `info`.
        setOpen(false);
        onClosed();
      }}
      testId="update-dialog"
      title={
        <>
          <IonIcon icon={downloadOutline} className="update-title-icon" />
          <span>V{info.version}</span>
        </>
      }
      actions={
        busy ? null : (
          <>
            {!info.forceUpdate && (
              <IonButton fill="clear" onClick={() => setOpen(false)} data-testid="update-later">
                {t("later")}
              </IonButton>
            )}
            <IonButton onClick={() => void updateNow()} data-testid="update-now">
              {t("updateNow")}
            </IonButton>
          </>
        )
      }
    >
      <div className="update-changelog" data-testid="update-changelog">
        {info.changelog}
      </div>
      {downloading && (
        <div className="update-progress" data-testid="update-progress">
          {progress > 0 ? <IonProgressBar value={progress} /> : <IonProgressBar type="indeterminate" />}
          <div className="update-status" data-testid="update-status">
            {status || t("downloading")}
          </div>
        </div>
      )}
    </AppDialog>
  );
}

/**
 * `reason` exists only in the failed phase, so the compiler makes a caller test the phase before
 * reading it.
 */
type CheckState = { phase: "checking" } | { phase: "current" } | { phase: "failed"; reason: string };

/** Runs one check inside its own dialog; a newer build closes it and hands the result on. */
export function ManualCheckDialog({
  open,
  onClosed,
  onUpdate,
}: {
  open: boolean;
  onClosed: () => void;
  /**
   * Called with the build that was found, after this dialog has been told to close; not called
   * when the app is current or the check fails.
   */
  onUpdate: (info: AppVersionInfo) => void;
}) {
  const t = useTexts();
  const [state, setState] = useState<CheckState>({ phase: "checking" });
  // Lets the dialog close itself while the owner's `open` is still true; it is visible only when
  // both are true.
  const [shownOpen, setShownOpen] = useState(false);
  const [installed, setInstalled] = useState<{ version: string; build: string } | null>(null);
  // Number of the newest check. Starting a check or closing the dialog raises it, and an answer
  // carrying an older number is dropped. If check 1 is running when the dialog closes, the number
  // becomes 2 and the late answer changes nothing.
  const run = useRef(0);

  // Serves both the first opening and the retry button. The work runs in an inner async function
  // that turns a failed check into the failed phase, so callers have no promise to handle.
  const check = () => {
    const id = ++run.current;
    setState({ phase: "checking" });
    void (async () => {
      let next: CheckState;
      try {
        const info = await new AppUpdateService().checkForUpdate();
        if (id !== run.current) return;
        if (info) {
          // Closes this dialog before the owner hears of the build, so the owner can open its
          // update dialog in its place.
          setShownOpen(false);
          onUpdate(info);
          return;
        }
        next = { phase: "current" };
        // Not awaited: the "up to date" result appears at once with "..." in place of version and
        // build, which are filled in when they arrive. If the lookup fails, the dots stay.
        platform()
          .appInfo.getInfo()
          .then((i) => id === run.current && setInstalled(i))
          .catch(() => {});
      } catch (e) {
        next = { phase: "failed", reason: errorMessage(e) };
      }
      // Checked again because a failed check gets here through the catch, past the test above.
      if (id === run.current) setState(next);
    })();
  };

  useEffect(() => {
    if (!open) return;
    log("[Update] showManualCheckDialog 开始");
    // Forgets the version read at an earlier opening, so it is not shown as the answer to this
    // one.
    setInstalled(null);
    setShownOpen(true);
    check();
    // Only a fresh opening starts a check.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [open]);

  const title =
    state.phase === "checking" ? (
      <>
        <IonSpinner name="crescent" className="update-spinner" />
        <span>{t("checking")}</span>
      </>
    ) : state.phase === "current" ? (
      <>
        <IonIcon icon={checkmarkCircle} className="update-ok-icon" />
        <span>{t("upToDate")}</span>
      </>
    ) : (
      <>
        <IonIcon icon={alertCircle} className="update-error-icon" />
        <span>{t("checkFailed")}</span>
      </>
    );

  return (
    <AppDialog
      isOpen={open && shownOpen}
      dismissible={false}
      onClosed={() => {
        // Makes the answer of a check still running stale, so it can neither change the state nor
        // call `onUpdate` after closing.
        run.current++;
        setShownOpen(false);
        log("[Update] showManualCheckDialog 结束");
        onClosed();
      }}
      testId="update-check-dialog"
      title={title}
      actions={
        state.phase === "current" ? (
          <IonButton onClick={() => setShownOpen(false)} data-testid="update-check-ok">
            {t("ok")}
          </IonButton>
        ) : state.phase === "failed" ? (
          <>
            <IonButton fill="clear" onClick={() => setShownOpen(false)}>
              {t("close")}
            </IonButton>
            <IonButton onClick={check} data-testid="update-check-retry">
              <IonIcon slot="start" icon={refreshOutline} />
              {t("retry")}
            </IonButton>
          </>
        ) : null
      }
    >
      {state.phase === "checking" && <p>{t("connecting")}</p>}
      {state.phase === "current" && (
        <p data-testid="update-check-current">
          {t("currentVersion")}: V{installed?.version ?? "..."}+{installed?.build ?? "..."}
          <br />
          {t("noUpdate")}
        </p>
      )}
      {state.phase === "failed" && (
        <p data-testid="update-check-failure">
          {t("cannotConnect")}
          <br />
          <span className="update-failure-detail">{state.reason}</span>
        </p>
      )}
    </AppDialog>
  );
}

export const STARTUP_UPDATE_CHECK_DELAY_MS = 3000;

/** The chat page's check, once, 3 s after the page is first shown; offers what it finds. */
export function StartupUpdateCheck() {
  const [info, setInfo] = useState<AppVersionInfo | null>(null);
  useEffect(() => {
    // Unmounting before the delay ends clears the timer, so no check starts; unmounting during a
    // check leaves the request running, and this flag discards its result.
    let alive = true;
    const timer = setTimeout(() => {
      appUpdateService
        .checkForUpdate()
        .then((found) => alive && found && setInfo(found))
        .catch((e: unknown) => log(`[Update] start-up check failed: ${String(e)}`));
    }, STARTUP_UPDATE_CHECK_DELAY_MS);
    return () => {
      alive = false;
      clearTimeout(timer);
    };
  }, []);
  // Setting `info` back to null makes `UpdateDialog` render nothing until another build is set.
  return <UpdateDialog info={info} onClosed={() => setInfo(null)} />;
}
