/*
 * Keeps the app's current display language and turns it into the Chinese, Japanese or English text
 * that screens show. The shared manager takes the build language in `init`, later switches on
 * request, tries to store each new choice and then notifies its listeners. `useL10n` subscribes a
 * component to that manager and hands it the cached text table for the current locale. A table
 * picks one of three constant texts whenever a getter or method is read, and knows nothing of the
 * manager, so a switch means fetching another table. Until `init` has run, the language is
 * Japanese whatever the build says.
 */
import { ChangeNotifier, useListenable } from "../core/change_notifier";
import { languageFromBuildCode } from "../core/language_code";
import { log } from "../core/log";
import { canonicalLanguageCode, pickTrilingual } from "../core/trilingual";
import { platform } from "../platform";
import { buildLanguageCode } from "../core/build_config";

/**
 * A closed set of languages. The private constructor leaves the static members as the sole
 * instances, which is why `LanguageManager` can compare languages with `===` instead of comparing
 * codes.
 */
export class AppLanguage {
  static readonly zh = new AppLanguage("zh", "中文", "简体中文");
  static readonly ja = new AppLanguage("ja", "日本語", "日本語");
  static readonly en = new AppLanguage("en", "English", "English");
  /**
   * Must stay below the members it lists: static fields are initialised from top to bottom, so
   * placed higher it would hold undefined entries. A new language has to be added here too, or
   * `fromCode` will not find it.
   */
  static readonly values: readonly AppLanguage[] = [AppLanguage.zh, AppLanguage.ja, AppLanguage.en];

  private constructor(
    readonly code: string,
    readonly label: string,
    readonly fullLabel: string,
  ) {}

  /** `en` for any code that names no member. */
  static fromCode(code: string): AppLanguage {
    // The match is exact, with no trimming, lower-casing or region handling: "ja" gives Japanese,
    // while "JA", "ja-JP" and "jp" all fall through to English. Build codes such as "jp" have to
    // go through `fromBuildCode` instead.
    return AppLanguage.values.find((l) => l.code === code) ?? AppLanguage.en;
  }

  /** The member a build language code names ("jp" included), or null. */
  static fromBuildCode(buildCode: string): AppLanguage | null {
    const code = languageFromBuildCode(buildCode);
    // Null is passed on rather than turned into English here, so that the caller chooses its own
    // fallback; `init` does so with `??`.
    return code === null ? null : AppLanguage.fromCode(code);
  }
}

/**
 * Handed to the preferences without the `userKey` prefix, because the language belongs to the app
 * and not to a signed-in user.
 */
const APP_LANGUAGE_KEY = "app_language";

/** The app's current language; every start begins in the build language. */
export class LanguageManager extends ChangeNotifier {
  /**
   * Placeholder until `init` replaces it. Text read before then comes out in Japanese, even in a
   * build for another language.
   */
  private _current: AppLanguage = AppLanguage.ja;

  get currentLanguage(): AppLanguage {
    return this._current;
  }

  /** A locale is only its language code here. */
  get locale(): string {
    return this._current.code;
  }

  /**
   * Unlike the two setters, this neither compares with the current language nor skips the
   * notification: components drawn earlier with the placeholder language need the redraw. Calling
   * it again later would put the build language back over a user's choice.
   */
  async init(): Promise<void> {
    const language = AppLanguage.fromBuildCode(buildLanguageCode) ?? AppLanguage.en;
    // Set before the store: a broken store must not leave the build showing another language.
    this._current = language;
    // `_store` catches a failed write, so the log line and the notification below are still
    // reached.
    await this._store(language, "init");
    log(`[LanguageManager] init: build language ${buildLanguageCode} -> ${language.code}`);
    this.notifyListeners();
  }

  /** True when the language changed; the back-end report of a user's choice is `chooseLanguage`'s. */
  async setLanguage(language: AppLanguage): Promise<boolean> {
    // Choosing the language already in use writes nothing and wakes no listener; the false lets
    // the caller tell this from a real switch.
    if (language === this._current) return false;
    // Changed before the await, so a second call made while the write is pending compares against
    // the new language. A component that happens to render meanwhile already gets the new text;
    // the others follow once the write has settled and the listeners are told.
    this._current = language;
    await this._store(language, "setLanguage");
    this.notifyListeners();
    return true;
  }

  /**
   * The same steps as `setLanguage`, but starting from a code and reporting through the log
   * instead of a return value.
   */
  async setLanguageByCode(code: string): Promise<void> {
    log(`[LanguageManager] setLanguageByCode start: ${code}`);
    const language = AppLanguage.fromCode(code);
    // Compares the resolved language, not the code. With English current, "fr" resolves to English
    // and ends here without a write, and the log says "already fr" because the log lines carry the
    // code as it was passed in.
    if (language === this._current) {
      log(`[LanguageManager] setLanguageByCode end: already ${code}`);
      return;
    }
    this._current = language;
    await this._store(language, "setLanguageByCode");
    this.notifyListeners();
    log(`[LanguageManager] setLanguageByCode end: switched to ${code}`);
  }

  /** Nobody reads the stored value back, so a failed write only costs the log line. */
  private async _store(language: AppLanguage, operation: string): Promise<void> {
    // `platform()` is called inside the try as well, so an error thrown there is handled like a
    // rejected write. Letting either escape would make the callers skip `notifyListeners` and
    // leave the screens in the old language.
    try {
      await platform().preferences.setString(APP_LANGUAGE_KEY, language.code);
    } catch (e) {
      log(`[LanguageManager] ${operation}: storing ${language.code} failed: ${String(e)}`);
    }
  }
}

/**
 * The one instance `useL10n` listens to. Switching the language on a separately built manager
 * would not redraw any component that uses that hook.
 */
export const languageManager = new LanguageManager();

/**
 * There is no `zh` field because the Chinese text is itself the key of the table below.
 */
type PersonaTranslation = { ja: string; en: string };

// The built-in Chinese persona texts and forms of address; a value the user typed is shown as typed.
const PERSONA_VALUES: Readonly<Record<string, PersonaTranslation>> = {
  妮米: { ja: "ネミ", en: "Nemi" },
  专属恋人: { ja: "専属恋人", en: "Exclusive Partner" },
  喜欢和你聊天: { ja: "あなたとおしゃべりが好き", en: "Loves chatting with you" },
  喜欢听你说话: { ja: "あなたの話を聞くのが好き", en: "Loves listening to you" },
  温柔礼貌: { ja: "優しくて丁寧", en: "Gentle and polite" },
  温柔软萌: { ja: "優しくてかわいい", en: "Gentle and cute" },
  很高兴认识你: { ja: "はじめまして", en: "Nice to meet you" },
  陪伴是最长情的告白: { ja: "一緒にいることが最高の愛", en: "Being together is the greatest love" },
  您: { ja: "あなた", en: "You" },
  亲爱的: { ja: "ダーリン", en: "Dear" },
  你: { ja: "きみ", en: "You" },
  宝贝: { ja: "愛しい人", en: "Darling" },
  老公: { ja: "旦那様", en: "Hubby" },
  主人: { ja: "ご主人様", en: "Master" },
  哥哥: { ja: "お兄ちゃん", en: "Bro" },
};

/**
 * Keyed by the locale string as given, not by its canonical form: "ja" and "ja-JP" get separate
 * tables that return the same texts.
 */
const tables = new Map<string, AppLocalizations>();

/** The shared text table for one locale; each text is a constant triple picked on read. */
export class AppLocalizations {
  constructor(readonly locale: string) {}

  /**
   * Region and case are ignored, so "en_US" becomes "en" and is supported. False does not mean
   * that a table fails: one made for "fr" still works and shows Chinese, the default of
   * `pickTrilingual`.
   */
  static isSupported(locale: string): boolean {
    return ["zh", "ja", "en"].includes(canonicalLanguageCode(locale));
  }

  /** One table per locale, made on first use; tables hold no state beyond the locale. */
  static forLocale(locale: string): AppLocalizations {
    let table = tables.get(locale);
    if (!table) {
      table = new AppLocalizations(locale);
      tables.set(locale, table);
    }
    // Repeated calls with the same locale return the same object, so a component may use the table
    // as a hook dependency that changes only when the locale does.
    return table;
  }

  /**
   * The order is zh, ja, en throughout. All three are plain strings, so the type checker will not
   * notice two that are swapped.
   */
  private _t(zh: string, ja: string, en: string): string {
    return pickTrilingual(this.locale, zh, ja, en);
  }

  // --- numbers ---

  formatDays(n: number): string {
    // Numbers go in as JavaScript prints them, without rounding or digit grouping: 1200 reads
    // "1200 days" in English and "1200日" in Japanese. The other count methods do the same, so
    // callers round beforehand.
    return this._t(`${n} 天`, `${n}日`, `${n} days`);
  }

  chatRounds(n: number): string {
    return this._t(`${n} 轮对话`, `${n}回の交流`, `${n} rounds`);
  }

  rounds(n: number): string {
    return this._t(`${n} 轮`, `${n}回`, `${n} rounds`);
  }

  streakDays(n: number): string {
    return this._t(`连续 ${n} 天`, `連続 ${n} 日`, `${n} day streak`);
  }

  interactionDaysCount(n: number): string {
    return this._t(`已互动 ${n} 天`, `交流済み ${n} 日`, `${n} days together`);
  }

  points(n: number): string {
    return this._t(`${n} 积分`, `${n}pt`, `${n} pt`);
  }

  /** A rise carries "+"; zero has no sign and a fall keeps its own minus. */
  vsYesterday(percent: number): string {
    // 12 becomes "+12%", 0 becomes "0%" and -5 becomes "-5%". Zero is not handed to
    // `vsYesterdaySame`; a caller that wants that wording has to choose it.
    const p = `${percent >= 1 ? "+" : ""}${percent}`;
    return this._t(`相比昨日 ${p}%`, `昨日比 ${p}%`, `${p}% vs yesterday`);
  }

  /** The built-in Chinese persona texts in the table's language; anything else unchanged. */
  translatePersonaValue(value: string): string {
    // The result is for display only and should not be saved in place of the original. "Nemi" is
    // no key, so once stored it would stay "Nemi" in Japanese too, and 您 and 你 both become "You"
    // in English, so the way back is lost.
    const code = canonicalLanguageCode(this.locale);
    if (code === "zh") return value;
    // Persona values can be free text, and a plain object also answers to inherited names. Without
    // the own-key check, "constructor" would find a function and the method would return undefined
    // instead of the text. Only a whole, exact match translates: 温柔礼貌 gives "Gentle and polite",
    // but the same words with a full stop added come back unchanged.
    const entry = Object.hasOwn(PERSONA_VALUES, value) ? PERSONA_VALUES[value] : undefined;
    // The comparison also narrows `code` to the two fields a translation has. For any other
    // language, such as "fr", the Chinese value is returned, in line with the Chinese that `_t`
    // gives there.
    if (entry && (code === "ja" || code === "en")) return entry[code];
    return value;
  }

  // --- Main page tabs ---

  get navCompanion(): string {
    // `MainScreen` reaches the three tab texts by getter name through the `label` entries of its
    // `TABS`, so renaming one means changing that entry too.
    return this._t("陪伴", "コンパニオン", "Companion");
  }

  get navPersona(): string {
    return this._t("人设", "ペルソナ", "Persona");
  }

  get navProfile(): string {
    return this._t("我的", "マイページ", "Profile");
  }

  // --- Chat page header ---

  get connected(): string {
    return this._t("已连接", "接続済み", "Connected");
  }

  get disconnected(): string {
    return this._t("未连接", "未接続", "Disconnected");
  }

  // --- Profile page ---

  get appSettings(): string {
    return this._t("应用设置", "アプリ設定", "App Settings");
  }

  get feedback(): string {
    return this._t("意見反馈", "フィードバック", "Feedback");
  }

  get about(): string {
    return this._t("关于", "について", "About");
  }

  get logout(): string {
    return this._t("退出登录", "ログアウト", "Logout");
  }

  get themeMode(): string {
    return this._t("主题模式", "テーマ", "Theme");
  }

  get themeSystem(): string {
    return this._t("跟随系统", "システム", "System");
  }

  get themeLight(): string {
    return this._t("浅色", "ライト", "Light");
  }

  get themeDark(): string {
    return this._t("深色", "ダーク", "Dark");
  }

  get confirm(): string {
    return this._t("确定", "確認", "Confirm");
  }

  get cancel(): string {
    return this._t("取消", "キャンセル", "Cancel");
  }

  // --- Persona centre ---

  get loading(): string {
    return this._t("加载中...", "読み込み中...", "Loading...");
  }

  get editPersona(): string {
    return this._t("编辑人设", "ペルソナを編集", "Edit Persona");
  }

  get syncToServer(): string {
    return this._t("同步到服务器", "サーバーに同期", "Sync to Server");
  }

  get syncSuccess(): string {
    return this._t("同步到服务器成功", "サーバー同期完了", "Server sync success");
  }

  get syncFailed(): string {
    return this._t("同步失败，请检查网络", "サーバー同期失敗", "Server sync failed");
  }

  get personaBasic(): string {
    return this._t("基本信息", "基本情報", "Basic Info");
  }

  get personaNickname(): string {
    return this._t("昵称", "ニックネーム", "Nickname");
  }

  get personaPersonality(): string {
    return this._t("性格特质", "性格", "Personality");
  }

  get personaOccupation(): string {
    return this._t("职业", "職業", "Occupation");
  }

  get personaHobby(): string {
    return this._t("爱好", "趣味", "Hobby");
  }

  get personaVoiceStyle(): string {
    return this._t("声音风格", "声のスタイル", "Voice Style");
  }

  get relationship(): string {
    return this._t("我们的关系", "ふたりの関係", "Relationship");
  }

  get relationshipStage(): string {
    return this._t("关系阶段", "関係ステージ", "Stage");
  }

  get intimacy(): string {
    return this._t("亲密度", "親密度", "Intimacy");
  }

  get trust(): string {
    return this._t("信任度", "信頼度", "Trust");
  }

  /**
   * A caption without a number; `interactionDaysCount` is the text that includes the count.
   * `streak` and `streakDays` are split the same way.
   */
  get interactionDays(): string {
    return this._t("互动天数", "交流日数", "Days Together");
  }

  get stageStranger(): string {
    return this._t("陌生", "見知らぬ", "Stranger");
  }

  get stageFamiliar(): string {
    return this._t("熟悉", "顔見知り", "Familiar");
  }

  get stageLike(): string {
    return this._t("喜欢", "好き", "Like");
  }

  get stageDependent(): string {
    return this._t("依赖", "依存", "Dependent");
  }

  get stageObsessed(): string {
    return this._t("痴迷", "夢中", "Obsessed");
  }

  get stageLover(): string {
    return this._t("爱人", "恋人", "Lover");
  }

  get personalityGentle(): string {
    return this._t("温柔", "優しい", "Gentle");
  }

  get personalityPlayful(): string {
    return this._t("俏皮", "お茶目", "Playful");
  }

  get personalityBossy(): string {
    return this._t("霸道", "強気", "Bossy");
  }

  get personalityReserved(): string {
    return this._t("内敛", "控えめ", "Reserved");
  }

  get growthReport(): string {
    return this._t("成长报告", "成長レポート", "Growth Report");
  }

  get refresh(): string {
    return this._t("刷新", "更新", "Refresh");
  }

  get todayChat(): string {
    return this._t("今日聊天", "今日の会話", "Today's chats");
  }

  get noChatToday(): string {
    return this._t("今天还没有聊天哦", "今日はまだおしゃべりしていないよ", "No chat today yet");
  }

  get past7Days(): string {
    return this._t("近 7 天", "過去7日間", "Past 7 days");
  }

  get intimacyGain(): string {
    return this._t("亲密度提升", "親密度アップ", "Intimacy gain");
  }

  get noGainToday(): string {
    return this._t("今天还没有提升哦", "今日はまだアップなし", "No gain today");
  }

  get streak(): string {
    return this._t("连续互动", "連続記録", "Streak");
  }

  get totalInteracted(): string {
    return this._t("累计天数", "累計日数", "Total days");
  }

  get frequencyChange(): string {
    return this._t("频率变化", "頻度の変化", "Frequency change");
  }

  get vsYesterdaySame(): string {
    return this._t("昨日同期频率", "昨日と同様", "Same as yesterday");
  }

  get notInteractedToday(): string {
    return this._t("今天还没有互动", "今日はまだ交流なし", "No activity today");
  }

  // --- Persona editor ---

  get personaPersonalitySettings(): string {
    return this._t("性格设定", "性格設定", "Personality");
  }

  get personaDates(): string {
    return this._t("重要日子", "大切な日", "Dates");
  }

  get save(): string {
    return this._t("保存", "保存する", "Save");
  }

  get saveFailed(): string {
    return this._t("保存失败", "保存に失敗しました", "Save failed");
  }

  /**
   * Tells the user that a sync will follow, but reading the text starts none; the retry is up to
   * the caller.
   */
  get savedLocally(): string {
    return this._t("已保存到本地，同步稍后重试", "ローカルに保存、同期は後で", "Saved locally, sync later");
  }

  get savedAndSynced(): string {
    return this._t("人设已保存并同步", "ペルソナを保存して同期しました", "Saved and synced");
  }

  get personaNameSettings(): string {
    return this._t("名字设置", "名前の設定", "Name Settings");
  }

  get personaRobotNickname(): string {
    return this._t("机器人的名字", "ロボットの名前", "Robot Name");
  }

  get personaRobotNicknameHint(): string {
    return this._t("给 TA 起个名字吧", "名前をつけてあげてね", "Give it a name");
  }

  get personaUserNickname(): string {
    return this._t("你的名字", "あなたの名前", "Your Name");
  }

  get personaUserNicknameHint(): string {
    return this._t("想让 TA 怎么叫你", "なんて呼んでほしい？", "How should it call you");
  }

  get personaCallSettings(): string {
    return this._t("称呼设置", "呼び方", "Call Name");
  }

  get personaHowItCallsYou(): string {
    return this._t("TA 对你的称呼", "あなたの呼ばれ方", "How it calls you");
  }

  get personaCharacterSettings(): string {
    return this._t("角色设定", "キャラクター設定", "Character");
  }

  get personaSignatureLabel(): string {
    return this._t("个性签名", "ひとこと", "Signature");
  }

  /**
   * Shares its Chinese wording with a key of `PERSONA_VALUES` but is a separate text with a
   * shorter English version. Editing one leaves the other as it was.
   */
  get personaSignatureHint(): string {
    return this._t("陪伴是最长情的告白", "一緒にいることが最高の愛", "Being together is love");
  }

  get personaOccupationLabel(): string {
    return this._t("职业", "職業", "Occupation");
  }

  get personaOccupationHint(): string {
    return this._t("恋人、女仆……", "恋人、メイド…", "Lover, Maid...");
  }

  get personaHabitLabel(): string {
    return this._t("小习惯", "くせ・習慣", "Habits");
  }

  get personaHabitHint(): string {
    return this._t("爱倾听、爱撒娇……", "聞き上手、甘えん坊…", "Loves listening, cuddly...");
  }

  get personalityPresets(): string {
    return this._t("性格预设", "プリセット", "Presets");
  }

  get personalityTypeGentle(): string {
    return this._t("温柔型", "やさしい系", "Gentle");
  }

  get personalityTypePlayful(): string {
    return this._t("俏皮型", "おちゃめ系", "Playful");
  }

  get personalityTypeBossy(): string {
    return this._t("霸道型", "強気系", "Bossy");
  }

  get personalityTypeReserved(): string {
    return this._t("内敛型", "クール", "Cool");
  }

  get personalityMix(): string {
    return this._t("自由混合", "ミックス", "Mix");
  }

  get personalityMixHint(): string {
    return this._t("自由调节各项性格比例", "性格のバランスを調整", "Adjust dimensions");
  }

  get personalityGentleDesc(): string {
    return this._t("体贴、温柔", "思いやり・穏やか", "Caring, soft");
  }

  get personalityPlayfulDesc(): string {
    return this._t("活泼、可爱", "明るい・かわいい", "Lively, cute");
  }

  get personalityBossyDesc(): string {
    return this._t("自信满满", "自信たっぷり", "Confident");
  }

  get personalityReservedDesc(): string {
    return this._t("安静、神秘", "物静か・ミステリアス", "Quiet, mysterious");
  }

  get personalityPreview(): string {
    return this._t("性格预览", "プレビュー", "Preview");
  }

  get personalityDominantLabel(): string {
    return this._t("主导性格", "メインの性格", "Dominant");
  }

  /**
   * Not to be confused with `personalityGentleDesc`: names ending in `Desc` hold a few keywords
   * ("Caring, soft"), while those starting with `personalityDesc` hold a fuller phrase ("Gentle
   * and caring").
   */
  get personalityDescGentle(): string {
    return this._t("温柔体贴，善解人意", "優しくて思いやりがある", "Gentle and caring");
  }

  get personalityDescPlayful(): string {
    return this._t("活泼俏皮，可爱迷人", "明るくてお茶目", "Lively and cute");
  }

  get personalityDescBossy(): string {
    return this._t("自信强势，很会保护你", "自信家で守ってくれる", "Confident and protective");
  }

  get personalityDescReserved(): string {
    return this._t("安静内敛，带点神秘", "物静かでミステリアス", "Quiet and mysterious");
  }

  get anniversary(): string {
    return this._t("纪念日", "記念日", "Anniversary");
  }

  get loveAnniversary(): string {
    return this._t("恋爱纪念日", "付き合った記念日", "Love Anniversary");
  }

  get tapToSet(): string {
    return this._t("点击设置", "タップして設定", "Tap to set");
  }

  /**
   * The name in the Chinese and Japanese texts is fixed, so it does not follow a nickname the user
   * gives the robot.
   */
  get anniversaryHint(): string {
    return this._t(
      "设置纪念日后，妮米会在特殊日子给你惊喜哦！",
      "記念日を設定すると、ネミが特別な日にサプライズしてくれるよ！",
      "Set anniversaries for surprises!",
    );
  }
}

/** The text table for the current language; the calling component re-renders on a switch. */
export function useL10n(): AppLocalizations {
  // As a hook, this has to run unconditionally on every render. The locale is read afresh each
  // time, so components should take their texts while rendering: a string kept in state or in a
  // module constant stays in the old language after a switch.
  useListenable(languageManager);
  return AppLocalizations.forLocale(languageManager.locale);
}
