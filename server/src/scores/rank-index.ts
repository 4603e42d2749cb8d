/**
 * Counts of players per high score, as a Fenwick (binary indexed) tree over the whole score range.
 * `countAbove(score)` — the number of players whose high score is strictly greater — costs O(log range).
 */
export class RankIndex {
  readonly minScore: number;
  readonly maxScore: number;
  private readonly tree: Int32Array;
  private total = 0;

  constructor(minScore: number, maxScore: number) {
    if (!Number.isInteger(minScore) || !Number.isInteger(maxScore) || maxScore < minScore)
      throw new Error(`bad score range ${minScore}…${maxScore}`);
    this.minScore = minScore;
    this.maxScore = maxScore;
    this.tree = new Int32Array(maxScore - minScore + 2);
  }

  get size(): number {
    return this.total;
  }

  /** Fills the tree from per-score counts in O(range); replaces what was there. */
  load(scores: Iterable<number>): void {
    const tree = this.tree;
    tree.fill(0);
    let total = 0;
    for (const s of scores) {
      tree[this.slot(s)]++;
      total++;
    }
    for (let i = 1; i < tree.length; i++) {
      const parent = i + (i & -i);
      if (parent < tree.length) tree[parent] += tree[i];
    }
    this.total = total;
  }

  add(score: number, delta = 1): void {
    const tree = this.tree;
    for (let i = this.slot(score); i < tree.length; i += i & -i) tree[i] += delta;
    this.total += delta;
  }

  move(from: number, to: number): void {
    if (from === to) return;
    this.add(from, -1);
    this.add(to, 1);
  }

  /** Players with a high score strictly greater than `score` (any integer; outside the range is clamped). */
  countAbove(score: number): number {
    if (score < this.minScore) return this.total;
    if (score >= this.maxScore) return 0;
    return this.total - this.countAtMost(score);
  }

  private countAtMost(score: number): number {
    let sum = 0;
    for (let i = this.slot(score); i > 0; i -= i & -i) sum += this.tree[i];
    return sum;
  }

  private slot(score: number): number {
    if (!Number.isInteger(score) || score < this.minScore || score > this.maxScore)
      throw new RangeError(`score ${score} outside ${this.minScore}…${this.maxScore}`);
    return score - this.minScore + 1;
  }
}
