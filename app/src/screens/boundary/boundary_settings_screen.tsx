/*
 * Draws a page of switches, sliders and dialogs that all edit one settings record held by
 * boundaryService. Nothing is read from that record until init has resolved; until then a spinner
 * stands in for the page. Each control hands a small change function to _updateSetting, which
 * alters the record, redraws the page and passes the record to updateSettings. The tiles keep no
 * copy of a setting: they report the wanted value and show whatever the record holds at the next
 * render. The two dialogs open from component state, and that state is cleared once they have been
 * dismissed.
 */
import {
  IonAlert,
  IonButton,
  IonCard,
  IonCardContent,
  IonDatetime,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonRange,
  IonSpinner,
  IonToggle,
} from "@ionic/react";
import { chatbubbles, createOutline, heart, mic, notificationsOff, sync } from "ionicons/icons";
import { useEffect, useReducer, useRef, useState, type ReactNode } from "react";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n } from "../../l10n/app_localizations";
import {
  boundaryService,
  formatTimeOfDay,
  type BoundarySettings,
  type TimeOfDay,
} from "../../services/boundary_service";
import { PushedPage } from "../../widgets/pushed_page";
import {
  BOUNDARY_TEXTS as T,
  DEPTH_SLIDER,
  INACTIVITY_SLIDER,
  getChatDepthDescription,
  getChatDepthLabel,
  acceptedWakeWord,
  pickerValue,
  sliderSetting,
  timeFromPicker,
  type Texts,
} from "./boundary_settings_texts";
import "./boundary_settings_screen.css";

/**
 * One request to the time picker: the time it opens on and where the chosen time goes. Carrying
 * the target as a function lets a single dialog serve all four time buttons.
 */
interface TimePick {
  initial: TimeOfDay;
  apply: (time: TimeOfDay) => void;
}

/** The user's limits on the companion; every change is stored and synced at once. */
export function BoundarySettingsScreen() {
  const l10n = useL10n();
  useListenable(boundaryService);
  const [loading, setLoading] = useState(true);
  // The settings record is changed in place, so React sees no new value to compare. Raising this
  // counter is what forces the redraw; the number itself is never read.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Null means the picker is closed. There is no separate open flag, so the two can't disagree.
  const [timePick, setTimePick] = useState<TimePick | null>(null);
  const [wakeDialogOpen, setWakeDialogOpen] = useState(false);
  const show = useBottomMessage();
  // The tuple order is Chinese, Japanese, English, and the arguments must be passed on in that
  // order.
  const t = (texts: Texts) => pickTrilingual(l10n.locale, texts[0], texts[1], texts[2]);

  useEffect(() => {
    // Leaving the page before init resolves runs the cleanup below, and the late result then no
    // longer touches the state of an unmounted component.
    let shown = true;
    void boundaryService.init().then(() => {
      if (shown) setLoading(false);
    });
    return () => {
      shown = false;
    };
  }, []);

  // This early return has to stay below every hook above: React matches hooks by call order, so a
  // hook placed after it would run on some renders and not on others.
  if (loading) {
    return (
      <PushedPage title={t(T.title)} testId="boundary-settings-screen" contentClassName="boundary-content">
        <div className="centered">
          <IonSpinner name="crescent" className="boundary-spinner" />
        </div>
      </PushedPage>
    );
  }

  // The very record the store holds: a change made here is the store's at once.
  const settings = boundaryService.settings;
  // Every control stores through here. The change must be made before updateSettings is called,
  // since that call receives the same record. The promise is not awaited, so the page shows the
  // new value without waiting for it. Callers assign just one field, and the value their arrow
  // function returns is ignored.
  const _updateSetting = (change: (s: BoundarySettings) => void) => {
    change(settings);
    rebuild();
    void boundaryService.updateSettings(settings);
  };
  // Only records the request; the dialog opens on the next render, when it sees a pick that isn't
  // null.
  const _pickTime = (initial: TimeOfDay, apply: (time: TimeOfDay) => void) => setTimePick({ initial, apply });
  // A plain function returning JSX, not a component. Used as a component it would be a new type on
  // each render, and React would remount the button every time. The label goes into aria-label
  // because the visible text is only the time, which doesn't tell a screen reader which setting it
  // belongs to.
  const timeButton = (time: TimeOfDay, apply: (time: TimeOfDay) => void, testId: string, label: string) => (
    <IonButton
      fill="clear"
      className="boundary-time-button"
      onClick={() => _pickTime(time, apply)}
      data-testid={testId}
      aria-label={`${label} ${formatTimeOfDay(time)}`}
    >
      {formatTimeOfDay(time)}
    </IonButton>
  );

  // Rows that depend on a switch are rendered only while it is on. Turning it off writes just the
  // flag, so the times, hours and wake word stay in the record and show again when it is turned
  // back on.
  return (
    <PushedPage title={t(T.title)} testId="boundary-settings-screen" contentClassName="boundary-content">
      <div className="boundary-column">
        <Section icon={notificationsOff} title={t(T.dndSection)}>
          <SwitchTile
            title={t(T.dndSwitch)}
            subtitle={t(T.dndSubtitle)}
            checked={settings.doNotDisturbEnabled}
            onChange={(v) => _updateSetting((s) => (s.doNotDisturbEnabled = v))}
            testId="boundary-dnd"
          />
          {settings.doNotDisturbEnabled ? (
            <>
              <ValueRow title={t(T.startTime)}>
                {timeButton(
                  settings.doNotDisturbStart,
                  (time) => _updateSetting((s) => (s.doNotDisturbStart = time)),
                  "boundary-dnd-start",
                  t(T.startTime),
                )}
              </ValueRow>
              <ValueRow title={t(T.endTime)}>
                {timeButton(
                  settings.doNotDisturbEnd,
                  (time) => _updateSetting((s) => (s.doNotDisturbEnd = time)),
                  "boundary-dnd-end",
                  t(T.endTime),
                )}
              </ValueRow>
            </>
          ) : null}
        </Section>

        <Section icon={heart} title={t(T.careSection)}>
          <SwitchTile
            title={t(T.careSwitch)}
            subtitle={t(T.careSubtitle)}
            checked={settings.proactiveCareEnabled}
            onChange={(v) => _updateSetting((s) => (s.proactiveCareEnabled = v))}
            testId="boundary-care"
          />
          {settings.proactiveCareEnabled ? (
            <>
              <SwitchTile
                title={t(T.morning)}
                checked={settings.morningGreetingEnabled}
                onChange={(v) => _updateSetting((s) => (s.morningGreetingEnabled = v))}
                trailing={
                  settings.morningGreetingEnabled
                    ? timeButton(
                        settings.morningGreetingTime,
                        (time) => _updateSetting((s) => (s.morningGreetingTime = time)),
                        "boundary-morning-time",
                        t(T.morning),
                      )
                    : null
                }
                testId="boundary-morning"
              />
              <SwitchTile
                title={t(T.evening)}
                checked={settings.eveningGreetingEnabled}
                onChange={(v) => _updateSetting((s) => (s.eveningGreetingEnabled = v))}
                trailing={
                  settings.eveningGreetingEnabled
                    ? timeButton(
                        settings.eveningGreetingTime,
                        (time) => _updateSetting((s) => (s.eveningGreetingTime = time)),
                        "boundary-evening-time",
                        t(T.evening),
                      )
                    : null
                }
                testId="boundary-evening"
              />
              <SliderTile
                title={t(T.inactivity)}
                valueLabel={`${settings.inactivityReminderHours}${t(T.hoursSuffix)}`}
                slider={INACTIVITY_SLIDER}
                value={settings.inactivityReminderHours}
                onChange={(v) => _updateSetting((s) => (s.inactivityReminderHours = v))}
                testId="boundary-inactivity"
              />
            </>
          ) : null}
        </Section>

        <Section icon={chatbubbles} title={t(T.depthSection)}>
          <SliderTile
            title={t(T.depthSlider)}
            valueLabel={getChatDepthLabel(settings.chatDepthLimit, t)}
            slider={DEPTH_SLIDER}
            value={settings.chatDepthLimit}
            onChange={(v) => _updateSetting((s) => (s.chatDepthLimit = v))}
            testId="boundary-depth"
          />
          <p className="boundary-depth-description" data-testid="boundary-depth-description">
            {getChatDepthDescription(settings.chatDepthLimit, t)}
          </p>
        </Section>

        <Section icon={mic} title={t(T.wakeSection)}>
          <SwitchTile
            title={t(T.wakeSwitch)}
            subtitle={t(T.wakeSubtitle)}
            checked={settings.emergencyWakeEnabled}
            onChange={(v) => _updateSetting((s) => (s.emergencyWakeEnabled = v))}
            testId="boundary-wake"
          />
          {settings.emergencyWakeEnabled ? (
            <IonItem lines="none" className="boundary-row">
              <IonLabel>
                <h3>{t(T.wakeWord)}</h3>
                <p data-testid="boundary-wake-word">{settings.emergencyWakeWord}</p>
              </IonLabel>
              <IonButton
                slot="end"
                fill="clear"
                className="boundary-icon-button"
                onClick={() => setWakeDialogOpen(true)}
                aria-label={`${t(T.edit)} ${t(T.wakeWord)}`}
                data-testid="boundary-wake-edit"
              >
                <IonIcon slot="icon-only" icon={createOutline} />
              </IonButton>
            </IonItem>
          ) : null}
        </Section>

        <IonButton
          expand="block"
          className="boundary-sync-button"
          onClick={() => show(t(T.syncMessage), { kind: "success" })}
          data-testid="boundary-sync"
        >
          <IonIcon slot="start" icon={sync} />
          {t(T.syncButton)}
        </IonButton>
      </div>

      <TimePickerDialog
        pick={timePick}
        locale={l10n.locale}
        doneText={t(T.done)}
        cancelText={t(T.cancel)}
        onClose={() => setTimePick(null)}
      />
      <WakeWordDialog
        isOpen={wakeDialogOpen}
        word={settings.emergencyWakeWord}
        t={t}
        onClose={(word) => {
          setWakeDialogOpen(false);
          // Null means the dialog ended without an accepted word, so nothing is written and
          // nothing is sent to the service.
          if (word !== null) _updateSetting((s) => (s.emergencyWakeWord = word));
        }}
      />
    </PushedPage>
  );
}

function Section({ icon, title, children }: { icon: string; title: string; children: ReactNode }) {
  return (
    <IonCard className="boundary-section">
      <IonCardContent>
        <div className="boundary-section-head">
          <IonIcon icon={icon} aria-hidden="true" />
          <h2>{title}</h2>
        </div>
        <hr />
        {children}
      </IonCardContent>
    </IonCard>
  );
}

/**
 * Holds no state of its own. onChange receives the wanted state rather than a request to flip, so
 * the same report arriving twice stores the same value instead of undoing itself.
 */
function SwitchTile({
  title,
  subtitle,
  checked,
  onChange,
  trailing,
  testId,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  trailing?: ReactNode;
  testId: string;
}) {
  return (
    <IonItem
      lines="none"
      className="boundary-row"
      // The whole row turns the switch; the switch itself and what stands at the end keep their own taps.
      onClick={(e) => {
        // Both the toggle and the trailing block carry slot="end", so a tap that starts inside
        // either is skipped here. Without the test, a tap on the toggle would be handled twice,
        // and opening the greeting's time picker would also switch the greeting off.
        if (!(e.target as Element).closest("[slot=end]")) onChange(!checked);
      }}
    >
      <IonLabel>
        <h3>{title}</h3>
        {subtitle ? <p>{subtitle}</p> : null}
      </IonLabel>
      {trailing ? <div slot="end">{trailing}</div> : null}
      <IonToggle
        slot="end"
        checked={checked}
        aria-label={title}
        onIonChange={(e) => onChange(e.detail.checked)}
        data-testid={testId}
      />
    </IonItem>
  );
}

/**
 * Unlike SwitchTile, the row itself has no tap handler; only the control passed as a child reacts.
 */
function ValueRow({ title, children }: { title: string; children: ReactNode }) {
  return (
    <IonItem lines="none" className="boundary-row">
      <IonLabel>
        <h3>{title}</h3>
      </IonLabel>
      <div slot="end">{children}</div>
    </IonItem>
  );
}

/**
 * A slider over whole numbers. The stored value is shown as it is (even between two stops) until the user
 * moves the knob: only values reported while the user handles the slider become the setting.
 */
function SliderTile({
  title,
  valueLabel,
  slider,
  value,
  onChange,
  testId,
}: {
  title: string;
  valueLabel: string;
  slider: { min: number; max: number; divisions: number };
  value: number;
  onChange: (value: number) => void;
  testId: string;
}) {
  // A ref rather than state: the input handler needs the current value immediately, and a change
  // of it needs no redraw.
  const handling = useRef(false);
  const latest = useRef(value);
  // Refreshed on every render, so report compares with the setting as last drawn.
  latest.current = value;
  const report = (reported: unknown) => {
    // IonRange can also report a pair of bounds when it has two knobs; this slider has one, and
    // anything but a number is dropped.
    if (typeof reported !== "number") return;
    // The inactivity slider runs from 1 to 72 in 7 divisions, a step of about 10.14. Its second
    // stop is therefore about 11.14, stored as 11, and its fifth about 41.57, stored as 42. The
    // depth slider's step is exactly 1, so rounding leaves its stops unchanged.
    const next = sliderSetting(reported);
    // A drag reports the same stop many times. Once 11 is stored, a further 11.14 rounds to 11
    // again and causes no second save.
    if (next !== latest.current) onChange(next);
  };
  return (
    <div className="boundary-slider">
      <div className="boundary-slider-head">
        <h3>{title}</h3>
        <span className="boundary-slider-value" data-testid={`${testId}-value`}>
          {valueLabel}
        </span>
      </div>
      <IonRange
        min={slider.min}
        max={slider.max}
        step={(slider.max - slider.min) / slider.divisions}
        snaps
        ticks
        value={value}
        aria-label={title}
        className="boundary-range"
        data-testid={testId}
        onIonKnobMoveStart={() => (handling.current = true)}
        onIonKnobMoveEnd={() => (handling.current = false)}
        onIonInput={(e) => {
          // This gate covers input events only. The change event goes straight to report, where
          // rounding and the comparison with the current setting still apply.
          if (handling.current) report(e.detail.value);
        }}
        onIonChange={(e) => report(e.detail.value)}
      />
    </div>
  );
}

/**
 * Stays mounted while closed, and pick alone decides whether it is open. onClose runs after the
 * dismissal has finished, however it came about, and the parent then clears pick.
 */
function TimePickerDialog({
  pick,
  locale,
  doneText,
  cancelText,
  onClose,
}: {
  pick: TimePick | null;
  locale: string;
  doneText: string;
  cancelText: string;
  onClose: () => void;
}) {
  // Kept while the dialog animates out.
  const last = useRef<TimePick | null>(null);
  if (pick) last.current = pick;
  // Falls back to the last request once pick is null, so the picker's content doesn't vanish
  // mid-animation. Before the first request both are null and no picker is rendered.
  const current = pick ?? last.current;
  return (
    <IonModal isOpen={pick !== null} onDidDismiss={onClose} className="boundary-time-modal">
      {current ? (
        <IonDatetime
          presentation="time"
          hourCycle="h23"
          locale={locale}
          value={pickerValue(current.initial)}
          showDefaultButtons
          doneText={doneText}
          cancelText={cancelText}
          onIonChange={(e) => {
            // A value containing T07:30:00 becomes hour 7, minute 30. An array, an empty value or
            // an hour above 23 gives null, and the setting keeps its time.
            const time = timeFromPicker(e.detail.value);
            // Tests pick, not current: the remembered request exists for display only, and a
            // change reported after closing must not be applied to it.
            if (time && pick) pick.apply(time);
          }}
          data-testid="boundary-time-picker"
        />
      ) : null}
    </IonModal>
  );
}

/**
 * Reports exactly one result per dismissal: the accepted word, or null for any other way out. The
 * alert closes through several paths, so the result is handed over on dismissal and not from the
 * Save button.
 */
function WakeWordDialog({
  isOpen,
  word,
  t,
  onClose,
}: {
  isOpen: boolean;
  word: string;
  t: (texts: Texts) => string;
  onClose: (word: string | null) => void;
}) {
  // Carries the word from the Save handler to onDidDismiss. It stays null unless Save accepted a
  // word.
  const saved = useRef<string | null>(null);
  return (
    <IonAlert
      isOpen={isOpen}
      cssClass="wake-word-dialog"
      header={t(T.dialogTitle)}
      message={t(T.wakeWord)}
      inputs={[
        {
          name: "word",
          type: "text",
          value: word,
          placeholder: t(T.fieldHint),
          attributes: { "aria-label": t(T.wakeWord), "data-testid": "wake-word-input" },
        },
      ]}
      buttons={[
        { text: t(T.cancel), role: "cancel" },
        {
          text: t(T.save),
          // The values are keyed by input name, so "word" here must match the name given in inputs
          // above.
          handler: (values: { word?: string }) => {
            // Two spaces give null and are refused, while " help " is accepted with its spaces
            // kept.
            const accepted = acceptedWakeWord(values.word);
            if (accepted === null) {
              // A word of blanks stays in the dialog with the reason; the previous word is kept.
              const el = document.querySelector<HTMLIonAlertElement>("ion-alert.wake-word-dialog");
              // The alert is looked up by its cssClass, so that name and this selector must change
              // together. If no element is found, the word is still refused, just without the
              // message.
              if (el) {
                el.message = t(T.wakeWordBlank);
                el.classList.add("wake-word-invalid");
              }
              // Returning false from a button handler keeps an Ionic alert open, so the user can
              // correct the word.
              return false;
            }
            // Must be set before returning true, because the dismissal that follows reads it.
            saved.current = accepted;
            return true;
          },
        },
      ]}
      onWillPresent={(e) => {
        // The element is reused: start each visit without the last visit's refusal.
        saved.current = null;
        const el = e.target as HTMLIonAlertElement;
        // The refusal was written directly onto the element, outside React's props, so it is
        // undone on the element as well.
        el.message = t(T.wakeWord);
        el.classList.remove("wake-word-invalid");
      }}
      onDidDismiss={() => {
        // Read and cleared before onClose runs, so an accepted word is delivered once and can't
        // leak into a later cancelled visit.
        const result = saved.current;
        saved.current = null;
        onClose(result);
      }}
    />
  );
}
