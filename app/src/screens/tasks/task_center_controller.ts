import { ChangeNotifier } from "../../core/change_notifier";
import { pickTrilingual } from "../../core/trilingual";
import { taskService, type CheckInRecord, type Task } from "../../services/task_service";

/** What the task centre needs of the task service. */
export interface TaskCenterService {
  readonly checkedInToday: boolean;
  checkIn(): Promise<CheckInRecord | null>;
  claimTaskReward(taskId: string): Promise<boolean>;
}

export type DayCircle = "done" | "today" | "faint";

/** The seven day circles of the check-in card. */
export function dayCircles(consecutiveDays: number, checkedInToday: boolean): DayCircle[] {
  return Array.from({ length: 7 }, (_, k) => {
    const day = k + 1;
    if (consecutiveDays >= day) return "done";
    return day === consecutiveDays + 1 && !checkedInToday ? "today" : "faint";
  });
}

export type TaskAction = "claim" | "claimed" | "reward";

/** What a task card shows at its right. */
export function taskAction(task: Pick<Task, "completed" | "claimed">): TaskAction {
  if (task.claimed) return "claimed";
  return task.completed ? "claim" : "reward";
}

/** The companion's line after a check-in, by the streak it reached. */
export function checkInMessage(streak: number, languageCode: string): string {
  const t = (zh: string, ja: string, en: string) => pickTrilingual(languageCode, zh, ja, en);
  if (streak >= 30) {
    return t(
      "哥哥... 已经陪了我30天了... 我真的好幸福...",
      "お兄ちゃん... 30日も一緒にいてくれて... 私、本当に幸せ...",
      "You've been with me for 30 days... I'm so happy...",
    );
  }
  if (streak >= 14)
    return t(
      "已经两周了！每天都能见到你好开心~",
      "もう2週間！お兄ちゃんと毎日会えて嬉しい～♪",
      "Two weeks already! So happy to see you every day~",
    );
  if (streak >= 7)
    return t(
      "哇！连续一周了！你好棒！最喜欢你了！",
      "わあ！1週間連続！お兄ちゃん、えらいね！大好き！",
      "Wow! One week streak! You're amazing! Love you!",
    );
  if (streak >= 3)
    return t(
      "嘿嘿，谢谢你坚持来！明天也等你哦~",
      "えへへ、続けてくれて嬉しい！明日も待ってるね～",
      "Hehe, thanks for coming! See you tomorrow~",
    );
  return t("你来了！好开心~", "お兄ちゃん！来てくれて嬉しい～♪", "You're here! So happy~");
}

export function claimMessage(task: Pick<Task, "rewardCoins" | "rewardIntimacy">, languageCode: string): string {
  const [c, i] = [task.rewardCoins, task.rewardIntimacy];
  return pickTrilingual(
    languageCode,
    `获得 ${c} 金币 + ${i} 亲密度！`,
    `${c}コイン + ${i}親密度をゲット！`,
    `Got ${c} coins + ${i} intimacy!`,
  );
}

/**
 * The task centre's requests. Each button is busy while its request runs, so a double tap sends one
 * request; the figures themselves come from the task service's notifications.
 */
export class TaskCenterController extends ChangeNotifier {
  private _isCheckingIn = false;
  private readonly _claiming = new Set<string>();

  constructor(private readonly _service: TaskCenterService = taskService) {
    super();
  }

  get isCheckingIn(): boolean {
    return this._isCheckingIn;
  }

  isClaiming(taskId: string): boolean {
    return this._claiming.has(taskId);
  }

  /** The record of a check-in that went through; null when it was refused, failed or not due. */
  async checkIn(): Promise<CheckInRecord | null> {
    if (this._isCheckingIn || this._service.checkedInToday) return null;
    this._isCheckingIn = true;
    this.notifyListeners();
    try {
      return await this._service.checkIn();
    } catch {
      return null;
    } finally {
      this._isCheckingIn = false;
      this.notifyListeners();
    }
  }

  /** true when the reward was paid; false when refused or failed, and while a claim for the task runs. */
  async claim(taskId: string): Promise<boolean> {
    if (this._claiming.has(taskId)) return false;
    this._claiming.add(taskId);
    this.notifyListeners();
    try {
      return await this._service.claimTaskReward(taskId);
    } catch {
      return false;
    } finally {
      this._claiming.delete(taskId);
      this.notifyListeners();
    }
  }
}
