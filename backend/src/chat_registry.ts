import type { WebSocket } from "@fastify/websocket";

export type TtsFormat = "mp3" | "pcm";

export type ChatClient = {
  userId: string;
  socket: WebSocket;
  /** Minutes east of UTC as the socket reported it; null when it sent none we could read. */
  tzOffset: number | null;
  ttsFormat: TtsFormat;
  openedAt: number;
};

/** Frames kept per user for the test API; older ones fall off. */
const MAX_RECORDED = 1000;

/**
 * The open chat sockets per user, so any route module can reach a user's app (push a frame,
 * drop the connection). The test hooks only do something when the server runs with the test API.
 */
export class ChatRegistry {
  private readonly byUser = new Map<string, Set<ChatClient>>();
  /** Since when each user has had at least one chat socket open, without a gap. */
  private readonly presentFrom = new Map<string, number>();
  private readonly received = new Map<string, object[]>();
  private readonly refusals = new Set<string>();
  /** Users whose every story comes with a picture. */
  private readonly pictureUsers = new Set<string>();
  /** A user's last open socket closed: they were on the chat page from `from` to `to` (epoch ms). */
  onPresenceEnd: (userId: string, from: number, to: number) => void = () => {};

  constructor(
    private readonly testHooks = false,
    private readonly now: () => number = Date.now,
  ) {}

  add(client: ChatClient): void {
    let set = this.byUser.get(client.userId);
    if (!set) this.byUser.set(client.userId, (set = new Set()));
    if (set.size === 0) this.presentFrom.set(client.userId, client.openedAt);
    set.add(client);
  }

  remove(client: ChatClient): void {
    const set = this.byUser.get(client.userId);
    if (!set?.delete(client) || set.size > 0) return;
    this.byUser.delete(client.userId);
    const from = this.presentFrom.get(client.userId);
    this.presentFrom.delete(client.userId);
    if (from !== undefined) this.onPresenceEnd(client.userId, from, this.now());
  }

  /** Since when the user has had a chat socket open; null while none is. */
  presentSince(userId: string): number | null {
    return this.presentFrom.get(userId) ?? null;
  }

  clients(userId: string): ChatClient[] {
    return [...(this.byUser.get(userId) ?? [])];
  }

  /** Sends `frame` as a JSON text frame to every open socket of the user; returns how many. */
  send(userId: string, frame: object): number {
    const text = JSON.stringify(frame);
    let sent = 0;
    for (const c of this.clients(userId)) {
      if (c.socket.readyState !== c.socket.OPEN) continue;
      c.socket.send(text);
      sent++;
    }
    return sent;
  }

  /** Closes every socket of the user; returns how many. */
  drop(userId: string, code = 1001, reason = "dropped"): number {
    const list = this.clients(userId);
    for (const c of list) {
      c.socket.close(code, reason);
      this.remove(c);
    }
    return list.length;
  }

  dropAll(): void {
    for (const userId of [...this.byUser.keys()]) this.drop(userId);
  }

  // ---- test hooks ----

  record(userId: string, frame: object): void {
    if (!this.testHooks) return;
    let list = this.received.get(userId);
    if (!list) this.received.set(userId, (list = []));
    list.push(frame);
    if (list.length > MAX_RECORDED) list.splice(0, list.length - MAX_RECORDED);
  }

  receivedFrames(userId: string): object[] {
    return [...(this.received.get(userId) ?? [])];
  }

  refuseNext(userId: string): void {
    if (this.testHooks) this.refusals.add(userId);
  }

  /** True once after `refuseNext` for that user. */
  takeRefusal(userId: string): boolean {
    return this.refusals.delete(userId);
  }

  /** Every story the user is told from now on comes with its picture (or again by chance, when off). */
  setStoryPictures(userId: string, always: boolean): void {
    if (!this.testHooks) return;
    if (always) this.pictureUsers.add(userId);
    else this.pictureUsers.delete(userId);
  }

  storyPicturesAlways(userId: string): boolean {
    return this.pictureUsers.has(userId);
  }

  clearTestState(): void {
    this.received.clear();
    this.refusals.clear();
    this.pictureUsers.clear();
  }
}
