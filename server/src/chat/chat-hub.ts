/** What the hub needs of a socket: somewhere to write a frame. */
export interface HubSocket {
  readonly userId: number;
  send(payload: string): void;
}

/**
 * Carries frames to the sockets of other server processes. The hub tells it which users have a
 * socket here, so that a process hears only about its own users.
 */
export interface Fanout {
  /** Called when a user's first socket in this process joins; resolves once deliveries will arrive. */
  join(userId: number): Promise<void>;
  /** Called when a user's last socket in this process leaves. */
  leave(userId: number): void;
  /** Resolves whether another process holds a socket of the user, and so took the frame; never rejects. */
  publish(userId: number, payload: string): Promise<boolean>;
  close(): Promise<void>;
}

/** One process: nothing to carry, and no socket anywhere else. */
export const localOnly: Fanout = {
  join: async () => undefined,
  leave: () => undefined,
  publish: async () => false,
  close: async () => undefined,
};

interface Local {
  sockets: Set<HubSocket>;
  /** Settles once other processes' deliveries for this user reach here. */
  joined: Promise<void>;
}

/** The sockets of this process by user, and delivery to them and, through the fanout, to other processes. */
export class ChatHub {
  private readonly byUser = new Map<number, Local>();
  private fanout: Fanout = localOnly;

  use(fanout: Fanout): void {
    this.fanout = fanout;
  }

  /** Resolves once the socket can be told it is ready: nothing sent to its user from now on is missed. */
  async add(socket: HubSocket): Promise<void> {
    let local = this.byUser.get(socket.userId);
    if (!local) {
      local = { sockets: new Set(), joined: this.fanout.join(socket.userId) };
      this.byUser.set(socket.userId, local);
    }
    local.sockets.add(socket);
    await local.joined;
  }

  remove(socket: HubSocket): void {
    const local = this.byUser.get(socket.userId);
    if (!local?.sockets.delete(socket)) return;
    if (local.sockets.size === 0) {
      this.byUser.delete(socket.userId);
      this.fanout.leave(socket.userId);
    }
  }

  /**
   * Every socket of the user, here and in other processes, except the one that sent the frame.
   * Resolves whether it reached one: false means the user has no socket open in any process.
   */
  async deliver(userId: number, payload: string, except?: HubSocket): Promise<boolean> {
    const here = this.deliverHere(userId, payload, except);
    const elsewhere = await this.fanout.publish(userId, payload);
    return here > 0 || elsewhere;
  }

  /** Also the way in for a frame that another process published. Answers the sockets it reached. */
  deliverHere(userId: number, payload: string, except?: HubSocket): number {
    const local = this.byUser.get(userId);
    if (!local) return 0;
    let reached = 0;
    for (const socket of local.sockets) {
      if (socket === except) continue;
      socket.send(payload);
      reached += 1;
    }
    return reached;
  }

  /** The user's sockets in this process. */
  socketsOf(userId: number): number {
    return this.byUser.get(userId)?.sockets.size ?? 0;
  }

  socketCount(): number {
    let count = 0;
    for (const local of this.byUser.values()) count += local.sockets.size;
    return count;
  }
}
