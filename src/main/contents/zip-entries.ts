// Reads the members of a ZIP container (Office Open XML, OpenDocument, EPUB) with a bound on what
// inflating may produce: a small file that expands to gigabytes stops at the bound instead of
// filling the memory. Sizes in the directory are not trusted; the bytes that come out are counted.
import { Inflate } from 'fflate'

export class ContentBoundError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ContentBoundError'
  }
}

export class BadContainerError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'BadContainerError'
  }
}

export interface ZipEntry {
  name: string
  method: number
  encrypted: boolean
  compressedSize: number
  localOffset: number
}

const EOCD = 0x06054b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
/** Compressed bytes fed to the inflater at a time: deflate expands at most about 1032 times. */
const FEED_BYTES = 4096

/** The members listed in the container's central directory. */
export function listZipEntries(data: Buffer): ZipEntry[] {
  const from = Math.max(0, data.length - 65_557)
  let end = -1
  for (let at = data.length - 22; at >= from; at--) {
    if (data.readUInt32LE(at) === EOCD) {
      end = at
      break
    }
  }
  if (end < 0) throw new BadContainerError('Not a ZIP container')
  const count = data.readUInt16LE(end + 10)
  let at = data.readUInt32LE(end + 16)
  const entries: ZipEntry[] = []
  for (let index = 0; index < count; index++) {
    if (at + 46 > data.length || data.readUInt32LE(at) !== CENTRAL) {
      throw new BadContainerError('Damaged ZIP directory')
    }
    const nameLength = data.readUInt16LE(at + 28)
    entries.push({
      name: data.toString('utf8', at + 46, at + 46 + nameLength),
      encrypted: (data.readUInt16LE(at + 8) & 1) === 1,
      method: data.readUInt16LE(at + 10),
      compressedSize: data.readUInt32LE(at + 20),
      localOffset: data.readUInt32LE(at + 42),
    })
    at += 46 + nameLength + data.readUInt16LE(at + 30) + data.readUInt16LE(at + 32)
  }
  return entries
}

/** Counts what all members read from one container produce, against one bound. */
export class InflateBudget {
  used = 0
  constructor(readonly limit: number) {}

  take(bytes: number): void {
    this.used += bytes
    if (this.used > this.limit) {
      throw new ContentBoundError(`Expands past ${Math.round(this.limit / 2 ** 20)} MiB`)
    }
  }
}

/** A member's bytes, within the budget. */
export function readZipEntry(data: Buffer, entry: ZipEntry, budget: InflateBudget): Buffer {
  if (entry.encrypted) throw new BadContainerError('Encrypted')
  const at = entry.localOffset
  if (at + 30 > data.length || data.readUInt32LE(at) !== LOCAL)
    throw new BadContainerError('Damaged ZIP member')
  const start = at + 30 + data.readUInt16LE(at + 26) + data.readUInt16LE(at + 28)
  const compressed = data.subarray(start, Math.min(data.length, start + entry.compressedSize))
  if (entry.method === 0) {
    budget.take(compressed.length)
    return compressed
  }
  if (entry.method !== 8) throw new BadContainerError(`Unsupported compression ${entry.method}`)
  const chunks: Uint8Array[] = []
  const inflater = new Inflate((chunk) => {
    budget.take(chunk.length)
    chunks.push(chunk)
  })
  for (let offset = 0; offset < compressed.length; offset += FEED_BYTES) {
    const end = Math.min(compressed.length, offset + FEED_BYTES)
    inflater.push(compressed.subarray(offset, end), end === compressed.length)
  }
  return Buffer.concat(chunks)
}
