/*
 * Edits a persona on three tabs and saves it. All edits go to one PersonaEditController, which
 * holds a copy of the persona; it notifies after each change, and the page redraws from that copy.
 * Nothing reaches the store until Save, whose outcome decides the message and whether the page
 * closes. Only the chosen tab is rendered, but switching loses nothing, as the values live in the
 * controller and not in the inputs. The anniversary picker keeps its own draft day and hands it
 * over only when confirmed.
 */
import {
  IonButton,
  IonDatetime,
  IonIcon,
  IonInput,
  IonLabel,
  IonModal,
  IonRange,
  IonSegment,
  IonSegmentButton,
  IonSpinner,
  IonTextarea,
} from "@ionic/react";
import { chevronForward, heart, informationCircleOutline } from "ionicons/icons";
import { useEffect, useRef, useState, type CSSProperties } from "react";
import { errorMessage } from "../../core/error_text";
import { useListenable } from "../../core/change_notifier";
import { useBottomMessage } from "../../core/messages";
import { pickTrilingual } from "../../core/trilingual";
import { useL10n, type AppLocalizations } from "../../l10n/app_localizations";
import type { Persona } from "../../models/persona";
import { PERSONALITY_TYPES, type PersonalityType } from "../../models/personality";
import { PushedPage } from "../../widgets/pushed_page";
import {
  callNameChips,
  formatAnniversary,
  PersonaEditController,
  TRAIT_ROWS,
  traitName,
  weightPercent,
  type PersonaSaver,
  type TextField,
} from "./persona_edit_controller";
import "./persona.css";

/**
 * These strings are also the values of the segment buttons below; the two must match, or a tap
 * would select a tab with no content.
 */
type Tab = "basic" | "personality" | "dates";

const PRESET_EMOJI: Record<PersonalityType, string> = { gentle: "🌸", playful: "🎀", bossy: "👑", reserved: "🌙" };

/**
 * The name on a preset button. Like the two functions below, it has no default branch, so a new
 * personality type does not compile until it has its texts.
 */
function presetName(type: PersonalityType, l10n: AppLocalizations): string {
  switch (type) {
    case "gentle":
      return l10n.personalityTypeGentle;
    case "playful":
      return l10n.personalityTypePlayful;
    case "bossy":
      return l10n.personalityTypeBossy;
    case "reserved":
      return l10n.personalityTypeReserved;
  }
}

/**
 * The short description beside each slider, shown for all types at once, unlike dominantDesc.
 */
function traitDesc(type: PersonalityType, l10n: AppLocalizations): string {
  switch (type) {
    case "gentle":
      return l10n.personalityGentleDesc;
    case "playful":
      return l10n.personalityPlayfulDesc;
    case "bossy":
      return l10n.personalityBossyDesc;
    case "reserved":
      return l10n.personalityReservedDesc;
  }
}

/**
 * The longer text of the preview card, shown only for the type that currently dominates.
 */
function dominantDesc(type: PersonalityType, l10n: AppLocalizations): string {
  switch (type) {
    case "gentle":
      return l10n.personalityDescGentle;
    case "playful":
      return l10n.personalityDescPlayful;
    case "bossy":
      return l10n.personalityDescBossy;
    case "reserved":
      return l10n.personalityDescReserved;
  }
}

/** A local day as the picker's "YYYY-MM-DD". */
const isoDay = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

export interface PersonaEditScreenProps {
  persona: Persona;
  /** Called with the saved copy; the caller closes the page. */
  onSaved: (persona: Persona) => void;
  /**
   * Left out, it reaches the controller as undefined, and the controller's default parameter then
   * uses personaService. Passing one in replaces the store for this page.
   */
  saver?: PersonaSaver;
}

/** The persona editor: names, call name, character texts, personality weights and the anniversary. */
export function PersonaEditScreen({ persona, onSaved, saver }: PersonaEditScreenProps) {
  const l10n = useL10n();
  // For the few texts that are written here in three languages instead of being in the
  // localizations.
  const t = (zh: string, ja: string, en: string) => pickTrilingual(l10n.locale, zh, ja, en);
  const showMessage = useBottomMessage();
  // The initialiser function runs when the page mounts, so one controller serves it for its whole
  // life. A later change of the persona or saver props has no effect, and a redraw cannot discard
  // edits.
  const [c] = useState(() => {
    const controller = new PersonaEditController(persona, saver);
    // Once, before the fields are first drawn.
    controller.localize((v) => l10n.translatePersonaValue(v));
    return controller;
  });
  // The controller changes its persona in place, which React cannot notice by itself; this
  // subscription is what redraws the fields, chips and sliders after an edit.
  useListenable(c);
  const [tab, setTab] = useState<Tab>("basic");
  const [pickerOpen, setPickerOpen] = useState(false);
  // A save can outlast the page; the flag keeps its outcome from showing a message or closing a
  // page that is already gone.
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The same object throughout the page's life, changed in place. Read its fields during render
  // and write through the controller's setters, or the page won't redraw.
  const p = c.persona;

  const save = async () => {
    // No try is needed around this: the controller turns a failure of the store into the "failed"
    // outcome instead of rejecting.
    const outcome = await c.save();
    // null means a save was already running, and the call that started it reports the result. If
    // the page has gone, the save has still run to its end; only the message and onSaved are
    // skipped.
    if (outcome === null || !mounted.current) return;
    switch (outcome.kind) {
      case "synced":
        showMessage(l10n.savedAndSynced, { kind: "success" });
        // Passes the controller's own copy, whose weights the save has just normalised.
        onSaved(p);
        break;
      case "savedOnPhone":
        showMessage(
          // Nothing retries the upload by itself: say where it can be done.
          t(
            "已保存在本机，可在人设页面同步到服务器",
            "この端末に保存しました。ペルソナ画面から同期できます",
            "Saved on this phone. Sync it from the Persona page",
          ),
          { kind: "warning", durationMs: 4000 },
        );
        // Closes the page as after a full sync, because the persona is stored; only the upload is
        // left to do. The warning's longer display time leaves room to read where to do it.
        onSaved(p);
        break;
      case "failed":
        // onSaved is not called, so the page stays open with the edits still in the controller,
        // ready for another try.
        showMessage(`${l10n.saveFailed}: ${errorMessage(outcome.error)}`, { kind: "error" });
        break;
    }
  };

  // A plain function that returns an element, called as field(...), not a component used as a tag.
  // A component defined inside the render would be a new type each time, and React would remount
  // the input and lose the focus at every keystroke.
  const field = (name: TextField, label: string, hint: string, multiline = false) => {
    const common = {
      label,
      labelPlacement: "floating" as const,
      fill: "outline" as const,
      placeholder: hint,
      value: p[name],
      className: "persona-field",
      "data-testid": `field-${name}`,
    };
    // The event's value can be null or undefined, which becomes an empty string, so the persona's
    // text fields always receive a string.
    return multiline ? (
      <IonTextarea {...common} rows={2} onIonInput={(e) => c.setText(name, String(e.detail.value ?? ""))} />
    ) : (
      <IonInput {...common} onIonInput={(e) => c.setText(name, String(e.detail.value ?? ""))} />
    );
  };

  // Computed from the weights as they stand, so the marked preset and the preview follow the
  // sliders while they are dragged.
  const dominant = c.dominant;
  // The "!" relies on TRAIT_ROWS having a row for each personality type. A type without one would
  // give undefined, and the preview would throw on reading its emoji.
  const dominantRow = TRAIT_ROWS.find((r) => r.type === dominant)!;
  // Taken anew on each render. It is the latest day the picker allows and the day it starts on
  // when no anniversary is set.
  const today = new Date();

  // A slider runs from 0 to 1 in steps of 0.01 and sets one weight, so while editing the four need
  // not add up to 1: raising one to 0.8 leaves the other three where they were until the save.
  // Applying a preset replaces all four at once.
  return (
    <PushedPage
      title={t("编辑人设", "ペルソナ編集", "Edit Persona")}
      testId="persona-edit-screen"
      contentClassName="persona-page"
      end={
        <IonButton
          onClick={() => void save()}
          disabled={c.isSaving}
          data-testid="persona-save"
          className="persona-save"
        >
          {c.isSaving ? <IonSpinner name="crescent" className="persona-save-spinner" /> : l10n.save}
        </IonButton>
      }
    >
      <IonSegment value={tab} onIonChange={(e) => setTab((e.detail.value as Tab) ?? "basic")} className="persona-tabs">
        <IonSegmentButton value="basic" data-testid="edit-tab-basic">
          <IonLabel>{t("基本信息", "基本情報", "Basic Info")}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="personality" data-testid="edit-tab-personality">
          <IonLabel>{l10n.personaPersonalitySettings}</IonLabel>
        </IonSegmentButton>
        <IonSegmentButton value="dates" data-testid="edit-tab-dates">
          <IonLabel>{l10n.personaDates}</IonLabel>
        </IonSegmentButton>
      </IonSegment>

      <div className="persona-column">
        {tab === "basic" && (
          <>
            <h3 className="persona-section">{l10n.personaNameSettings}</h3>
            {field("nickname", l10n.personaRobotNickname, l10n.personaRobotNicknameHint)}
            {field("userNickname", l10n.personaUserNickname, l10n.personaUserNicknameHint)}
            <h3 className="persona-section">{l10n.personaCallSettings}</h3>
            <div className="persona-card">
              <div className="persona-caption">{l10n.personaHowItCallsYou}</div>
              <div className="persona-chips" role="radiogroup" aria-label={l10n.personaHowItCallsYou}>
                {callNameChips(l10n.locale).map((name) => {
                  // Compared with the call name after the controller has localised it, so a
                  // built-in name can match a chip of the language in use. A call name that is not
                  // among the chips leaves none selected, and it stays unchanged until a chip is
                  // tapped.
                  const selected = p.userCallName === name;
                  return (
                    <button
                      key={name}
                      type="button"
                      role="radio"
                      aria-checked={selected}
                      className={`persona-chip${selected ? " selected" : ""}`}
                      onClick={() => c.chooseCallName(name)}
                      data-testid={`call-chip-${name}`}
                    >
                      {name}
                    </button>
                  );
                })}
              </div>
            </div>
            <h3 className="persona-section">{l10n.personaCharacterSettings}</h3>
            {field("signature", l10n.personaSignatureLabel, l10n.personaSignatureHint, true)}
            {field("occupation", l10n.personaOccupationLabel, l10n.personaOccupationHint)}
            {field("hobby", l10n.personaHabitLabel, l10n.personaHabitHint)}
          </>
        )}

        {tab === "personality" && (
          <>
            <h3 className="persona-section">{l10n.personalityPresets}</h3>
            <div className="persona-presets">
              {PERSONALITY_TYPES.map((type) => (
                <button
                  key={type}
                  type="button"
                  className={`persona-preset${dominant === type ? " selected" : ""}`}
                  aria-pressed={dominant === type}
                  onClick={() => c.applyPreset(type)}
                  data-testid={`preset-${type}`}
                >
                  <span className="persona-preset-emoji" aria-hidden="true">
                    {PRESET_EMOJI[type]}
                  </span>
                  <span className="persona-preset-name">{presetName(type, l10n)}</span>
                </button>
              ))}
            </div>
            <div className="persona-section-row">
              <h3 className="persona-section">{l10n.personalityMix}</h3>
              <span className="persona-hint">{l10n.personalityMixHint}</span>
            </div>
            <div className="persona-card">
              {TRAIT_ROWS.map((row) => (
                <div key={row.type} className="persona-slider" data-testid={`slider-${row.type}`}>
                  <div className="persona-slider-head">
                    <span aria-hidden="true">{row.emoji}</span>
                    <span className="persona-slider-name">{traitName(row.type, l10n.locale)}</span>
                    <span className="persona-slider-desc">{traitDesc(row.type, l10n)}</span>
                    <span
                      className="persona-slider-figure"
                      style={{ color: `var(--tone-${row.color.slice(1)}, ${row.color})` }}
                      data-testid={`weight-${row.type}`}
                    >
                      {weightPercent(p.personality[row.type])}
                    </span>
                  </div>
                  <IonRange
                    min={0}
                    max={1}
                    step={0.01}
                    value={p.personality[row.type]}
                    aria-label={traitName(row.type, l10n.locale)}
                    style={{ "--bar-background-active": row.color, "--knob-background": row.color } as CSSProperties}
                    onIonInput={(e) => c.setWeight(row.type, Number(e.detail.value))}
                  />
                </div>
              ))}
            </div>
            <div className="persona-card persona-preview" data-testid="personality-preview">
              <div className="persona-card-title">{l10n.personalityPreview}</div>
              <div className="persona-preview-line">
                {l10n.personalityDominantLabel}: {traitName(dominant, l10n.locale)} {dominantRow.emoji}
              </div>
              <div className="persona-preview-desc">{dominantDesc(dominant, l10n)}</div>
            </div>
          </>
        )}

        {tab === "dates" && (
          <>
            <h3 className="persona-section">{l10n.anniversary}</h3>
            <button
              type="button"
              className="persona-card persona-date-row"
              onClick={() => setPickerOpen(true)}
              data-testid="anniversary-row"
            >
              <IonIcon icon={heart} className="persona-date-heart" />
              <span className="persona-date-text">
                <span className="persona-date-title">{l10n.loveAnniversary}</span>
                <span
                  className={`persona-date-value${p.anniversaryDate ? "" : " unset"}`}
                  data-testid="anniversary-value"
                >
                  {p.anniversaryDate ? formatAnniversary(p.anniversaryDate, l10n.locale) : l10n.tapToSet}
                </span>
              </span>
              <IonIcon icon={chevronForward} className="persona-date-chevron" />
            </button>
            <div className="persona-info-box">
              <IonIcon icon={informationCircleOutline} />
              <span>{l10n.anniversaryHint}</span>
            </div>
          </>
        )}
      </div>

      <IonModal
        isOpen={pickerOpen}
        onDidDismiss={() => setPickerOpen(false)}
        className="persona-date-modal"
        data-testid="anniversary-picker"
      >
        <DatePicker
          initial={p.anniversaryDate ?? today}
          max={today}
          locale={l10n.locale}
          doneLabel={t("确定", "OK", "OK")}
          cancelLabel={t("取消", "キャンセル", "Cancel")}
          onPick={(d) => {
            // Runs for both buttons, so cancelling closes the dialog too. onDidDismiss clears the
            // same flag when it is closed in another way, such as a tap on the backdrop; otherwise
            // the flag would stay true and the row could not open it again.
            setPickerOpen(false);
            // null is a cancel and leaves the anniversary as it was, including unset.
            if (d) c.setAnniversary(d);
          }}
        />
      </IonModal>
    </PushedPage>
  );
}

/**
 * Keeps the chosen day as a draft until the done button is pressed, so browsing the calendar does
 * not touch the persona.
 */
function DatePicker({
  initial,
  max,
  locale,
  doneLabel,
  cancelLabel,
  onPick,
}: {
  initial: Date;
  max: Date;
  locale: string;
  doneLabel: string;
  cancelLabel: string;
  /**
   * Called with the chosen day, at local midnight, or with null on cancel. Closing the dialog is
   * left to the receiver.
   */
  onPick: (date: Date | null) => void;
}) {
  // initial counts only when the component mounts; a later change of the prop does not move the
  // selection. The value is kept as "YYYY-MM-DD", the form the calendar takes, not as a Date.
  const [value, setValue] = useState(isoDay(initial));
  return (
    <div className="persona-date-picker">
      <IonDatetime
        presentation="date"
        locale={locale}
        min="2000-01-01"
        max={isoDay(max)}
        value={value}
        onIonChange={(e) => {
          // Ionic types this as a string, an array of strings, null or undefined; only a single
          // string is a picked day, and anything else leaves the draft as it is.
          const v = e.detail.value;
          // Cuts off a time part if there is one: "2025-03-07T10:30:00" becomes "2025-03-07",
          // which the done button can split into three numbers.
          if (typeof v === "string") setValue(v.slice(0, 10));
        }}
      />
      <div className="persona-date-actions">
        <IonButton fill="clear" onClick={() => onPick(null)} data-testid="anniversary-cancel">
          {cancelLabel}
        </IonButton>
        <IonButton
          fill="clear"
          onClick={() => {
            // "2025-03-07" becomes 2025, 3 and 7.
            const [y, m, d] = value.split("-").map(Number);
            // Months count from 0 in Date, so March is 3 - 1 = 2. Building the date from its parts
            // gives local midnight; new Date("2025-03-07") would mean midnight UTC, which is still
            // March 6 in time zones west of it.
            onPick(new Date(y!, m! - 1, d!));
          }}
          data-testid="anniversary-done"
        >
          {doneLabel}
        </IonButton>
      </div>
    </div>
  );
}
