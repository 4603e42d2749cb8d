/** How long a committed write's id is remembered, so a write resent after a reconnect is applied once. */
export const WRITE_ID_MEMORY_MS = 2 * 60_000;
/** Write ids remembered per player. */
export const WRITE_IDS_PER_PLAYER = 64;

interface RecentWrites {
  ids: Set<string>;
  order: string[];
  touchedAt: number;
}

/**
 * The ids of each player's last committed writes (at most WRITE_IDS_PER_PLAYER); a player who has
 * not written for WRITE_ID_MEMORY_MS is forgotten.
 */
export class WriteIds {
  private readonly recent = new Map<string, RecentWrites>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly now: () => number) {
    this.sweep = setInterval(() => {
      const before = this.now() - WRITE_ID_MEMORY_MS;
      for (const [uid, r] of this.recent) if (r.touchedAt < before) this.recent.delete(uid);
    }, WRITE_ID_MEMORY_MS / 2);
    this.sweep.unref();
  }

  has(uid: string, id: string): boolean {
    return this.recent.get(uid)?.ids.has(id) ?? false;
  }

  remember(uid: string, id: string): void {
    let r = this.recent.get(uid);
    if (!r) this.recent.set(uid, (r = { ids: new Set(), order: [], touchedAt: 0 }));
    r.touchedAt = this.now();
    r.ids.add(id);
    r.order.push(id);
    if (r.order.length > WRITE_IDS_PER_PLAYER) r.ids.delete(r.order.shift()!);
  }

  close(): void {
    clearInterval(this.sweep);
  }
}
