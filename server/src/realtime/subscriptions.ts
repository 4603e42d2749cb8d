/**
 * Live subscriptions indexed by path in a trie, so a write finds the subscriptions it affects (those
 * on its path, on an ancestor, or below it) without looking at any other.
 */
export interface Subscription {
  /** Interned by whoever makes the subscription (internKey), as the trie keeps them. */
  keys: string[];
  /** `keys` joined with "/". */
  path: string;
  /** JSON of the last value sent, so a write that changes nothing sends nothing. */
  lastJson: string | undefined;
  /** Sends the value now at the path, given as JSON text. */
  deliver(json: string): void;
}

interface TrieNode {
  subs: Set<Subscription> | undefined;
  children: Map<string, TrieNode>;
}

const emptyNode = (): TrieNode => ({ subs: undefined, children: new Map() });

export class SubscriptionIndex {
  private readonly root = emptyNode();
  private count = 0;
  // reused by every delivery, so a commit's fan-out allocates no collections
  private delivering = false;
  private readonly affected = new Set<Subscription>();
  private readonly jsonByPath = new Map<string, string>();

  get size(): number {
    return this.count;
  }

  add(sub: Subscription): void {
    let cur = this.root;
    for (const key of sub.keys) {
      let next = cur.children.get(key);
      if (!next) cur.children.set(key, (next = emptyNode()));
      cur = next;
    }
    (cur.subs ??= new Set()).add(sub);
    this.count++;
  }

  delete(sub: Subscription): void {
    const chain: TrieNode[] = [this.root];
    let cur: TrieNode | undefined = this.root;
    for (const key of sub.keys) {
      cur = cur.children.get(key);
      if (!cur) return;
      chain.push(cur);
    }
    if (!cur.subs?.delete(sub)) return;
    this.count--;
    if (cur.subs.size === 0) cur.subs = undefined;
    for (let i = chain.length - 1; i > 0; i--) {
      const node = chain[i];
      if (node.subs || node.children.size > 0) break;
      chain[i - 1].children.delete(sub.keys[i - 1]);
    }
  }

  /**
   * Sends every subscription that the changes at `changed` affect the value now at its path, as
   * `jsonAt` gives it: built once per path, and not sent when it is what the subscription last got.
   */
  deliver(
    changed: readonly { keys: readonly string[] }[],
    jsonAt: (keys: readonly string[]) => string,
  ): void {
    // a delivery that starts inside another (a send that led to a write) gets collections of its own
    const nested = this.delivering;
    const affected = nested ? new Set<Subscription>() : this.affected;
    const jsonByPath = nested ? new Map<string, string>() : this.jsonByPath;
    this.delivering = true;
    try {
      for (const c of changed) this.collect(c.keys, affected);
      if (affected.size === 1) {
        // the usual case (a score followed by the opponent alone): no per-path memo needed
        for (const sub of affected) {
          const json = jsonAt(sub.keys);
          if (json !== sub.lastJson) sub.deliver(json);
        }
        return;
      }
      for (const sub of affected) {
        let json = jsonByPath.get(sub.path);
        if (json === undefined) jsonByPath.set(sub.path, (json = jsonAt(sub.keys)));
        if (json !== sub.lastJson) sub.deliver(json);
      }
    } finally {
      affected.clear();
      jsonByPath.clear();
      this.delivering = nested;
    }
  }

  /** Adds to `into` every subscription a change at `keys` can affect. */
  collect(keys: readonly string[], into: Set<Subscription>): void {
    let cur: TrieNode | undefined = this.root;
    for (const key of keys) {
      if (cur.subs) for (const s of cur.subs) into.add(s);
      cur = cur.children.get(key);
      if (!cur) return;
    }
    if (cur.children.size === 0) {
      if (cur.subs) for (const s of cur.subs) into.add(s);
      return;
    }
    const stack: TrieNode[] = [cur];
    while (stack.length > 0) {
      const node = stack.pop()!;
      if (node.subs) for (const s of node.subs) into.add(s);
      for (const child of node.children.values()) stack.push(child);
    }
  }
}
