import { isJsonObject, jsonTypeName, JsonShapeError } from "../core/json";
import { log } from "../core/log";
import { userKey, userKeyPrefix } from "../core/user_keys";
import { Persona } from "../models/persona";
import { readIntOrZero, stageFromName, stageLogName, type RelationshipStage } from "../models/relationship";
import { platform } from "../platform";
import { authService } from "./auth_service";
// Nothing is asked or uploaded for "default", which has no data.
import { signedInUser } from "./signed_in_user";
import { serverConfigService } from "./server_config_service";
import { UdpClient, UdpCommand, UdpCommandType, type UdpResponse } from "./udp_client";

const PERSONA_KEY = "current_persona";
const CUSTOMIZED_KEY = "persona_customized";

/** What the persona store needs of its robot link: the connected state and one command with its reply. */
export interface PersonaRobotLink {
  readonly isConnected: boolean;
  sendCommand(command: UdpCommand): Promise<UdpResponse | null>;
}

/**
 * The signed-in user's current persona, kept in the preferences under the user's prefix; pulls the
 * relationship and growth figures from the back-end and offers the persona to the back-end and the robot.
 * Not a change notifier: pages read it again after awaiting an operation.
 */
export class PersonaService {
  private _persona: Persona | null = null;
  /** The key prefix the held persona belongs to, so a change of user reloads before anything is written. */
  private _heldFor: string | null = null;
  private _reloading: Promise<void> | null = null;
  private _authListener: (() => void) | null = null;
  private _customized = false;
  readonly udpClient: PersonaRobotLink;

  private _chatsToday = 0;
  private _chatsThisWeek = 0;
  private _intimacyGainedToday = 0;
  private _daysInteracted = 0;
  private _streakLength = 0;
  private _frequencyChangePercent = 0;

  /** The robot link is the store's own, created unconnected; tests hand in their own. */
  constructor(makeRobotLink: () => PersonaRobotLink = () => new UdpClient()) {
    this.udpClient = makeRobotLink();
  }

  get customized(): boolean {
    return this._customized;
  }
  get chatsToday(): number {
    return this._chatsToday;
  }
  get chatsThisWeek(): number {
    return this._chatsThisWeek;
  }
  get intimacyGainedToday(): number {
    return this._intimacyGainedToday;
  }
  get daysInteracted(): number {
    return this._daysInteracted;
  }
  get streakLength(): number {
    return this._streakLength;
  }
  get frequencyChangePercent(): number {
    return this._frequencyChangePercent;
  }

  /** The held persona, or a fresh default one (neither held nor stored). */
  get currentPersona(): Persona {
    return this._persona ?? Persona.defaultPersona();
  }

  get isPersonaCreatedOnServer(): boolean {
    return authService.hasPersona;
  }

  async init(): Promise<void> {
    this._followSignIn();
    await this._loadForCurrentUser();
    log("[PersonaService] 初始化完成");
    log(`  - 人设: ${this.currentPersona.nickname}`);
    log(`  - 关系阶段: ${stageLogName(this.currentPersona.relationship.stage)}`);
    log(`  - 已自定义人设: ${this._customized}`);
  }

  private async _loadForCurrentUser(): Promise<void> {
    await this._loadPersona();
    try {
      this._customized = (await platform().preferences.getBool(userKey(CUSTOMIZED_KEY, authService.userId))) ?? false;
    } catch (e) {
      log(`[PersonaService] 读取自定义标记失败: ${String(e)}`);
      this._customized = false;
    }
  }

  /** Another user's persona must never be saved or uploaded under this user's name. */
  private _followSignIn(): void {
    if (this._authListener) return;
    this._authListener = () => void this._ensureCurrentUser();
    authService.addListener(this._authListener);
  }

  /** Stops following the sign-in (the app's instance lives as long as the app). */
  dispose(): void {
    if (this._authListener) authService.removeListener(this._authListener);
    this._authListener = null;
  }

  private async _ensureCurrentUser(): Promise<void> {
    while (this._persona !== null && this._heldFor !== userKeyPrefix(authService.userId)) {
      if (!this._reloading) {
        this._reloading = this._loadForCurrentUser().finally(() => (this._reloading = null));
      }
      await this._reloading;
    }
  }

  private async _loadPersona(): Promise<void> {
    const prefix = userKeyPrefix(authService.userId);
    try {
      const text = await platform().preferences.getString(prefix + PERSONA_KEY);
      if (text === null) {
        this._persona = Persona.defaultPersona();
        log("[PersonaService] 使用默认人设");
      } else {
        this._persona = Persona.fromJson(JSON.parse(text));
        log("[PersonaService] 加载人设成功");
      }
    } catch (e) {
      log(`[PersonaService] 加载人设失败: ${String(e)}`);
      this._persona = Persona.defaultPersona();
    }
    this._heldFor = prefix;
  }

  /** Stores the held persona; answers the error of a failed write, null otherwise. */
  private async _savePersona(): Promise<unknown> {
    const persona = this._persona;
    if (!persona) return null;
    try {
      await platform().preferences.setString(
        userKey(PERSONA_KEY, authService.userId),
        JSON.stringify(persona.toJson()),
      );
      log("[PersonaService] 保存人设成功");
      return null;
    } catch (e) {
      log(`[PersonaService] 保存人设失败: ${String(e)}`);
      return e ?? new Error("save failed");
    }
  }

  /** Pulls the relationship and growth figures; answers the new stage when it changed. */
  async syncIntimacyFromServer(): Promise<RelationshipStage | null> {
    log("[PersonaService] syncIntimacyFromServer 开始");
    if (!this._persona || !serverConfigService.serverUrl) return null;
    const user = signedInUser();
    if (user === null) {
      log("[PersonaService] syncIntimacyFromServer 跳过 - 未登录");
      return null;
    }
    try {
      await this._ensureCurrentUser();
      const res = await authService.dio.get("/api/intimacy", { query: { user_id: user } });
      // Figures for the previous sign-in must not land in the new user's persona.
      if (signedInUser() !== user) {
        log("[PersonaService] syncIntimacyFromServer 放弃 - 登录已变更");
        return null;
      }
      const body = res.data;
      if (res.status !== 200 || !isJsonObject(body) || body["success"] !== true) return null;
      const persona = this._persona;
      if (!persona) return null;

      const rawStage = body["relationship_stage"];
      if (rawStage !== undefined && rawStage !== null && typeof rawStage !== "string") {
        throw new JsonShapeError(`"relationship_stage" is ${jsonTypeName(rawStage)}, not String`);
      }
      const stage = stageFromName(rawStage);
      const relationship = persona.relationship;
      const before = relationship.stage;
      relationship.intimacy = readIntOrZero(body, "intimacy");
      relationship.trust = readIntOrZero(body, "trust");
      relationship.interactionDays = readIntOrZero(body, "interaction_days");
      relationship.stage = stage;
      persona.updateCallNameByRelationship();
      await this._savePersona();

      this._chatsToday = readIntOrZero(body, "today_chat_count");
      this._chatsThisWeek = readIntOrZero(body, "week_chat_count");
      this._intimacyGainedToday = readIntOrZero(body, "today_intimacy_gain");
      this._daysInteracted = readIntOrZero(body, "interaction_days");
      this._streakLength = readIntOrZero(body, "consecutive_days");
      this._frequencyChangePercent = readIntOrZero(body, "freq_change_pct");

      log(
        `[PersonaService] syncIntimacyFromServer 结束 - stage=${stageLogName(stage)}, intimacy=${relationship.intimacy}, ` +
          `trust=${relationship.trust}, 今日对话=${this._chatsToday}轮, 近7日=${this._chatsThisWeek}轮, ` +
          `互动${this._daysInteracted}天, 连续${this._streakLength}天`,
      );
      if (stage !== before) {
        log(`[PersonaService] 关系阶段发生变化: ${stageLogName(before)} -> ${stageLogName(stage)}`);
        return stage;
      }
      return null;
    } catch (e) {
      log(`[PersonaService] 从服务器同步失败（不影响使用）: ${String(e)}`);
      return null;
    }
  }

  async syncToServer(): Promise<boolean> {
    log("[PersonaService] syncToServer Start");
    const ok = await this._syncPersonaToServer();
    log(`[PersonaService] syncToServer End - success=${ok}`);
    return ok;
  }

  /** The persona centre's upload: the first one creates the persona at the back-end, later ones sync it. */
  uploadToServer(): Promise<boolean> {
    return this.isPersonaCreatedOnServer ? this.syncToServer() : this.createPersonaOnServer();
  }

  async createPersonaOnServer(): Promise<boolean> {
    log("[PersonaService] createPersonaOnServer Start");
    const ok = await this._syncPersonaToServer();
    if (ok) authService.markPersonaCreated();
    log(`[PersonaService] createPersonaOnServer End - success=${ok}`);
    return ok;
  }

  private async _syncPersonaToServer(): Promise<boolean> {
    log("[PersonaService] _syncPersonaToServer 开始");
    if (!this._persona || !serverConfigService.serverUrl) return false;
    const user = signedInUser();
    if (user === null) {
      log("[PersonaService] _syncPersonaToServer 结束 - 失败: 未登录");
      return false;
    }
    try {
      await this._ensureCurrentUser();
      const persona = this._persona;
      const weights = persona.personality;
      // The back-end's "nickname" is how the companion addresses the user.
      await authService.dio.post("/api/persona/sync", {
        user_id: user,
        nickname: persona.userCallName,
        relationship_stage: persona.relationship.stage,
        intimacy: persona.relationship.intimacy,
        gentle_ratio: weights.gentle,
        playful_ratio: weights.playful,
        bossy_ratio: weights.bossy,
        reserved_ratio: weights.reserved,
      });
      log("[PersonaService] _syncPersonaToServer 结束 - 成功");
      return true;
    } catch (e) {
      log(`[PersonaService] _syncPersonaToServer 结束 - 失败: ${String(e)}`);
      return false;
    }
  }

  /** Offers the persona to the robot while the store's own link is connected. */
  async syncToRobot(): Promise<boolean> {
    const persona = this._persona;
    if (!persona) return false;
    if (!this.udpClient.isConnected) {
      log("[PersonaService] 未连接到机器人");
      return false;
    }
    try {
      const reply = await this.udpClient.sendCommand(
        new UdpCommand(UdpCommandType.syncPersona, { ...persona.toJson() }),
      );
      if (reply?.success === true) {
        log("[PersonaService] 同步到机器人成功");
        return true;
      }
      log(`[PersonaService] 同步失败: ${reply?.error ?? "null"}`);
      return false;
    } catch (e) {
      log(`[PersonaService] 同步失败: ${String(e)}`);
      return false;
    }
  }

  /**
   * Stores an edited persona as the current one, then offers it to the robot and the back-end.
   * Answers whether either took it. A failed local write is thrown, so the editor can say so
   * instead of reporting a save that did not happen.
   */
  async updatePersona(persona: Persona): Promise<boolean> {
    persona.update();
    this._persona = persona;
    this._heldFor = userKeyPrefix(authService.userId);
    const saveError = await this._savePersona();
    if (saveError !== null) throw saveError;
    if (!this._customized) {
      this._customized = true;
      // The persona itself is stored by now: a lost mark must not make the save look failed.
      try {
        await platform().preferences.setBool(userKey(CUSTOMIZED_KEY, authService.userId), true);
        log("[PersonaService] 记录首次自定义人设");
      } catch (e) {
        log(`[PersonaService] 记录自定义标记失败: ${String(e)}`);
      }
    }
    const robot = await this.syncToRobot();
    const server = await this._syncPersonaToServer();
    log(`[PersonaService] 同步结果: 机器人=${robot}, 服务器=${server}`);
    return robot || server;
  }

  /** Sign-out: the default persona, stored for the user who is still signed in. */
  async resetPersona(): Promise<void> {
    this._persona = Persona.defaultPersona();
    this._heldFor = userKeyPrefix(authService.userId);
    this._customized = false;
    await this._savePersona();
  }
}

export const personaService = new PersonaService();
