// What an evaluation keeps per question, one slot per question of the module (by its place),
// in chunks: a step that changes a few questions copies only the list of chunks and the chunks
// it writes into; everything else is shared with the state before it, which stays as it was.
import type { CompiledModule } from './compile';

const CHUNK_BITS = 5;
const CHUNK = 1 << CHUNK_BITS;
const IN_CHUNK = CHUNK - 1;

type Chunks<T> = readonly (readonly T[])[];

/** An unchanging list of a module's slots. */
export class Slots<T> {
  constructor(private readonly chunks: Chunks<T>) {}

  /** The slots of a full list, in the module's order. */
  static of<T>(items: readonly T[]): Slots<T> {
    const chunks: T[][] = [];
    for (let start = 0; start < items.length; start += CHUNK) {
      chunks.push(items.slice(start, start + CHUNK));
    }
    return new Slots(chunks);
  }

  get(index: number): T {
    return this.chunks[index >> CHUNK_BITS]![index & IN_CHUNK]!;
  }

  /** A draft of changes over these slots; these slots are never written. */
  draft(): SlotsDraft<T> {
    return new SlotsDraft(this, this.chunks);
  }
}

/** Changes over a list of slots, copying a chunk the first time it is written. */
export class SlotsDraft<T> {
  private chunks: (readonly T[])[] | null = null;
  private readonly owned = new Set<number>();

  constructor(
    private readonly base: Slots<T>,
    private readonly baseChunks: Chunks<T>,
  ) {}

  get(index: number): T {
    const chunks = this.chunks ?? this.baseChunks;
    return chunks[index >> CHUNK_BITS]![index & IN_CHUNK]!;
  }

  set(index: number, value: T): void {
    if (this.get(index) === value) return;
    const chunks = (this.chunks ??= [...this.baseChunks]);
    const at = index >> CHUNK_BITS;
    if (!this.owned.has(at)) {
      chunks[at] = [...chunks[at]!];
      this.owned.add(at);
    }
    (chunks[at] as T[])[index & IN_CHUNK] = value;
  }

  /** The slots with the changes: the base itself when nothing changed. */
  finish(): Slots<T> {
    return this.chunks ? new Slots(this.chunks) : this.base;
  }
}

/**
 * A module's slots read as a map by question id, in the module's order. It never changes, so
 * the map its iteration needs is made once, on first use.
 */
export class QuestionMap<V> implements ReadonlyMap<string, V> {
  private whole: Map<string, V> | null = null;

  constructor(
    private readonly module: CompiledModule,
    private readonly slots: Slots<V>,
  ) {}

  get size(): number {
    return this.module.questions.length;
  }

  get(id: string): V | undefined {
    const question = this.module.byId.get(id);
    return question && this.slots.get(question.index);
  }

  has(id: string): boolean {
    return this.module.byId.has(id);
  }

  private asMap(): Map<string, V> {
    if (!this.whole) {
      const whole = new Map<string, V>();
      for (const question of this.module.questions) {
        whole.set(question.id, this.slots.get(question.index));
      }
      this.whole = whole;
    }
    return this.whole;
  }

  forEach(callback: (value: V, key: string, map: ReadonlyMap<string, V>) => void): void {
    for (const [key, value] of this.asMap()) callback(value, key, this);
  }

  entries() {
    return this.asMap().entries();
  }

  keys() {
    return this.asMap().keys();
  }

  values() {
    return this.asMap().values();
  }

  [Symbol.iterator]() {
    return this.asMap()[Symbol.iterator]();
  }
}
