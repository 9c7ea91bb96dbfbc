/*
 * Shows the check-in card, the task list of the chosen tab and a dialog after a successful
 * check-in. Figures are read from the task service on each render, while the controller holds
 * which requests are running; notifications from both bring the page up to date. A tap goes
 * through a handler to the controller, which answers with a record or a flag instead of throwing.
 * A check-in record is stored in local state and opens the dialog, and a paid claim shows a short
 * message. Both results are dropped if the page has gone by the time they arrive.
 */
import { IonButton, IonIcon, IonLabel, IonModal, IonSegment, IonSegmentButton, IonSpinner } from "@ionic/react";
import {
  checkmark,
  checkmarkCircle,
  clipboardOutline as assignmentOutline,
  handLeftOutline as fingerPrint,
} from "ionicons/icons";
import { useEffect, useRef, useState } from "react";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import { giftService } from "../../services/gift_service";
import { taskService, type CheckInRecord, type Task } from "../../services/task_service";
import { PushedPage } from "../../widgets/pushed_page";
import { checkInMessage, claimMessage, dayCircles, TaskCenterController, taskAction } from "./task_center_controller";
import "./task_center_screen.css";

/**
 * These names are also the `value` of the two segment buttons, and the change handler casts to
 * this type unchecked, so both places must be kept in step.
 */
type Tab = "daily" | "weekly";

/** The daily check-in and the daily and weekly tasks, with their rewards. */
export function TaskCenterScreen() {
  const l10n = useL10n();
  const lang = l10n.locale;
  // Built anew on each render, so it follows a change of language. The three texts are all
  // evaluated before one is picked.
  const t = (zh: string, ja: string, en: string) => pickTrilingual(lang, zh, ja, en);
  const showMessage = useBottomMessage();
  // The initialiser function runs once per mounted page, so one controller lives as long as the
  // page. Creating it directly in the render body would lose the busy flags at the next render,
  // and with them the guard against double taps.
  const [c] = useState(() => new TaskCenterController());
  useListenable(c, taskService, giftService);
  const [tab, setTab] = useState<Tab>("daily");
  // Doubles as the dialog's open flag: a record opens it, and null closes it and removes its
  // content.
  const [record, setRecord] = useState<CheckInRecord | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here and not just in `useRef`, because React's strict mode in development runs an
    // effect, its cleanup and the effect again. Without this line the ref would stay false after
    // that cycle and each result would be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Read once per render, so the subtitle, the reward pills, the button and the day circles agree
  // with each other.
  const checkedIn = taskService.checkedInToday;
  const streak = taskService.consecutiveDays;

  // A null answer covers refused, failed and not due alike, and the page then shows nothing new.
  // The controller turns a rejected request into null, which is why the click handler can discard
  // this promise.
  const handleCheckIn = async () => {
    const r = await c.checkIn();
    // The request may outlive the page. The check-in still counts then; just the dialog is
    // skipped. The dialog reads its streak and rewards from this record, not from the service's
    // current figures.
    if (r && mounted.current) setRecord(r);
  };

  // The message uses the task and language captured at the tap, so it names the amounts shown on
  // the card then, even if the list has been replaced since. A false answer leaves the page
  // without a message.
  const claim = async (task: Task) => {
    if (await c.claim(task.id)) {
      if (mounted.current) showMessage(claimMessage(task, lang), { kind: "success" });
    }
  };

  const tasks = tab === "daily" ? taskService.dailyTasks : taskService.weeklyTasks;

  // For the day circles, a streak of 3 before today's check-in gives days 1 to 3 done, day 4 as
  // today and the rest faint. Once the check-in raises it to 4, days 1 to 4 are done and day 5 is
  // faint, since today is used up. From 7 upwards the whole row is done. The check-in button is
  // disabled under the same two conditions that make the controller's `checkIn` return null at
  // once.
  return (
    <PushedPage
      title={t("任务中心", "タスクセンター", "Task Center")}
      testId="task-center-screen"
      contentClassName="tasks-page"
    >
      <section
        className={`tasks-checkin${checkedIn ? " done" : ""}`}
        data-testid="checkin-card"
        data-checked-in={checkedIn}
      >
        <div className="tasks-checkin-top">
          <div className="tasks-checkin-text">
            <div className="tasks-checkin-title">{t("每日签到", "毎日チェックイン", "Daily Check-in")}</div>
            <div className="tasks-checkin-sub" data-testid="checkin-subtitle">
              {checkedIn
                ? t("今日已签到", "今日チェックイン済み", "Checked in today")
                : t(`连续 ${streak} 天`, `${streak}日連続`, `${streak} days`)}
            </div>
            {!checkedIn && (
              <div className="tasks-checkin-pills">
                <span className="tasks-pill">🪙 +{taskService.todayCheckInCoins}</span>
                <span className="tasks-pill">❤️ +{taskService.todayCheckInIntimacy}</span>
              </div>
            )}
          </div>
          <button
            type="button"
            className="tasks-checkin-button"
            onClick={() => void handleCheckIn()}
            disabled={checkedIn || c.isCheckingIn}
            aria-busy={c.isCheckingIn}
            aria-label={t("签到", "チェックイン", "Check in")}
            data-testid="checkin-button"
          >
            {c.isCheckingIn ? (
              <IonSpinner name="crescent" />
            ) : checkedIn ? (
              <IonIcon icon={checkmark} className="grey" />
            ) : (
              <IonIcon icon={fingerPrint} />
            )}
          </button>
        </div>
        <div className="tasks-days">
          {dayCircles(streak, checkedIn).map((state, k) => (
            <div key={k} className="tasks-day">
              <span className={`tasks-day-circle ${state}`} data-testid={`day-${k + 1}`} data-state={state}>
                {state === "done" ? <IonIcon icon={checkmark} /> : k + 1}
              </span>
              <span className="tasks-day-label">{t(`第${k + 1}天`, `${k + 1}日目`, `Day ${k + 1}`)}</span>
            </div>
          ))}
        </div>
      </section>

      <IonSegment value={tab} onIonChange={(e) => setTab((e.detail.value as Tab) ?? "daily")} className="tasks-tabs">
        <IonSegmentButton value="daily" data-testid="tasks-tab-daily">
          <IonLabel>{t("每日任务", "デイリー", "Daily")}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="weekly" data-testid="tasks-tab-weekly">
          <IonLabel>{t("周任务", "ウィークリー", "Weekly")}</IonLabel>
        </IonSegmentButton>
      </IonSegment>

      <div className="tasks-list" data-testid={`tasks-${tab}`}>
        {tasks.length === 0 ? (
          <div className="tasks-empty">{t("暂无任务", "タスクなし", "No tasks")}</div>
        ) : (
          tasks.map((task) => {
            // Decided once for both the card's state attribute and its right-hand side. Claimed
            // wins over completed, so a paid task shows no button. The icon and the bar follow
            // `completed` alone and so keep their finished look after the claim.
            const action = taskAction(task);
            // Busy state is asked per task id, so a running claim disables its own button and
            // leaves the other cards usable. `progressPercent` is treated as a fraction: 0.75
            // becomes a width of 75%. The figure beside the bar is written from the two counts,
            // independently of that fraction.
            return (
              <div key={task.id} className="tasks-card" data-testid={`task-${task.id}`} data-state={action}>
                <div className="tasks-card-main">
                  <span className={`tasks-icon${task.completed ? " completed" : ""}`}>
                    <IonIcon icon={task.completed ? checkmarkCircle : assignmentOutline} />
                  </span>
                  <div className="tasks-card-text">
                    <div className="tasks-card-title">{t(task.title, task.titleJa, task.titleEn)}</div>
                    <div className="tasks-card-desc">{t(task.description, task.descriptionJa, task.descriptionEn)}</div>
                  </div>
                  {action === "claim" ? (
                    <IonButton
                      size="small"
                      className="tasks-claim"
                      disabled={c.isClaiming(task.id)}
                      onClick={() => void claim(task)}
                      data-testid={`claim-${task.id}`}
                    >
                      {c.isClaiming(task.id) ? <IonSpinner name="crescent" /> : t("领取", "受取", "Claim")}
                    </IonButton>
                  ) : action === "claimed" ? (
                    <span className="tasks-claimed">{t("已领取", "受取済", "Claimed")}</span>
                  ) : (
                    <div className="tasks-reward">
                      <span className="coins">🪙 +{task.rewardCoins}</span>
                      <span>❤️ +{task.rewardIntimacy}</span>
                    </div>
                  )}
                </div>
                <div className="tasks-progress">
                  <div className="tasks-progress-track">
                    <div
                      className={`tasks-progress-fill${task.completed ? " completed" : ""}`}
                      style={{ width: `${task.progressPercent * 100}%` }}
                    />
                  </div>
                  <span className="tasks-progress-figure" data-testid={`progress-${task.id}`}>
                    {task.progressCount}/{task.targetCount}
                  </span>
                </div>
              </div>
            );
          })
        )}
      </div>

      <IonModal
        isOpen={record !== null}
        onDidDismiss={() => setRecord(null)}
        className="tasks-dialog"
        data-testid="checkin-dialog"
      >
        {record && (
          <div className="tasks-dialog-body">
            <div className="tasks-dialog-circle">
              <IonIcon icon={checkmark} />
            </div>
            <div className="tasks-dialog-title">{t("签到成功！", "チェックイン成功！", "Check-in Success!")}</div>
            <div className="tasks-dialog-streak">
              {t(
                `连续签到 ${record.consecutiveDays} 天`,
                `${record.consecutiveDays}日連続`,
                `${record.consecutiveDays} days streak`,
              )}
            </div>
            <div className="tasks-dialog-rewards">
              <div>
                <span className="emoji">🪙</span>
                <strong>+{record.rewardCoins}</strong>
                <span>{t("金币", "コイン", "Coins")}</span>
              </div>
              <div>
                <span className="emoji">❤️</span>
                <strong>+{record.rewardIntimacy}</strong>
                <span>{t("亲密度", "親密度", "Intimacy")}</span>
              </div>
            </div>
            <div className="tasks-dialog-message">
              <div className="from">💕 Nemi</div>
              <div data-testid="checkin-message">{checkInMessage(record.consecutiveDays, lang)}</div>
            </div>
            <IonButton expand="block" onClick={() => setRecord(null)} data-testid="checkin-great">
              {t("太好了！", "やったー！", "Great!")}
            </IonButton>
          </div>
        )}
      </IonModal>
    </PushedPage>
  );
}
