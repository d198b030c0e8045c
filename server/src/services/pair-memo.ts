/**
 * Values remembered by two texts (a user and a work, a user and an episode), looked up by the one
 * and then the other: the hot reads ask it on every request, and a key joined from both would be a
 * new text to build and hash each time. When it holds `max` values it is emptied, as a memo
 * whose entries live only seconds may be.
 */
export class PairMemo<V> {
  private byFirst = new Map<string, Map<string, V>>()
  private size = 0

  constructor(private readonly max: number) {}

  get(first: string, second: string): V | undefined {
    return this.byFirst.get(first)?.get(second)
  }

  set(first: string, second: string, value: V): void {
    if (this.size >= this.max) this.clear()
    let inner = this.byFirst.get(first)
    if (!inner) this.byFirst.set(first, (inner = new Map()))
    if (!inner.has(second)) this.size++
    inner.set(second, value)
  }

  /** Forgets every value remembered under `first`. */
  forget(first: string): void {
    const inner = this.byFirst.get(first)
    if (!inner) return
    this.size -= inner.size
    this.byFirst.delete(first)
  }

  clear(): void {
    this.byFirst = new Map()
    this.size = 0
  }
}
