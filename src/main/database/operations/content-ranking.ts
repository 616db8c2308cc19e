// FTS5's bm25 over the text shards as if they were one index. Each shard's own bm25 weighs a
// term by that shard's statistics (its documents, their average length, the documents holding
// the term), so near-equal documents of different shards would come in another order than one
// index gives. FTS5 gives a document's term counts only through bm25 itself; from a shard's
// score, its statistics and the document's length the count comes back exactly, and the score
// is worked out again with the statistics of all shards.

/** FTS5's bm25 constants. */
const K1 = 1.2
const B = 0.75

/** A shard's totals, as FTS5 keeps them: its documents and their tokens. */
export interface ShardTotals {
  rows: number
  tokens: number
}

/** The integers of an FTS5 record (SQLite's variable-length integers, big-endian). */
export function readVarints(bytes: Uint8Array): number[] {
  const values: number[] = []
  let at = 0
  while (at < bytes.length) {
    let value = 0
    for (let index = 0; ; index++) {
      const byte = bytes[at++]
      if (index === 8) {
        value = value * 256 + byte
        break
      }
      value = value * 128 + (byte & 0x7f)
      if ((byte & 0x80) === 0 || at >= bytes.length) break
    }
    values.push(value)
  }
  return values
}

/** How rare a phrase is among `rows` documents, `hits` of which hold it, as FTS5 weighs it. */
export function inverseFrequency(hits: number, rows: number): number {
  const idf = Math.log((rows - hits + 0.5) / (hits + 0.5))
  return idf <= 0 ? 1e-6 : idf
}

const lengthFactor = (length: number, average: number) => K1 * (1 - B + (B * length) / average)

/**
 * The times a phrase occurs in a document, from its share of the document's bm25 score in its
 * shard (positive), the phrase's weight there and the document's length against the shard's
 * average: the score is idf · f·(k1+1) / (f + k1·(1 − b + b·length/average)).
 */
export function phraseCount(score: number, idf: number, length: number, average: number): number {
  const ratio = score / idf
  if (ratio <= 0) return 0
  const count = (ratio * lengthFactor(length, average)) / (K1 + 1 - ratio)
  return Number.isFinite(count) && count > 0 ? Math.round(count) : 0
}

/** A phrase's share of a document's bm25 score (positive; FTS5's rank is its negative). */
export function phraseScore(count: number, idf: number, length: number, average: number): number {
  // In FTS5's own order of operations, so that equal documents score exactly equal, as in FTS5.
  return idf * ((count * (K1 + 1.0)) / (count + K1 * (1 - B + (B * length) / average)))
}
