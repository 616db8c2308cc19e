/*
 * Runs the icon protocol handler against a real temporary folder holding files, symbolic links and
 * a FIFO, because its checks depend on what the file system resolves. One handler and one log
 * serve nearly every case. The cases cover addresses that must be served, addresses that must end
 * as an empty 404, and one that cannot be decoded.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { recordingLog } from '../test-support/recording-log.js'
import { makeTempDir } from '../test-support/temp-dir.js'
import { createIconProtocolHandler } from './icon-protocol.js'

describe('icon URL scheme', () => {
  const temp = makeTempDir()
  const folder = path.join(temp.dir, 'app-icons')
  const log = recordingLog()
  const handler = createIconProtocolHandler(folder, log)
  const text = (body: Uint8Array) => Buffer.from(body).toString('utf8')

  // The links come in pairs of outcomes: "alias.png" stays inside the folder and is served, while
  // "linked-out.png" and "up" pass the check on the path text and fail only once their real paths
  // are compared. "icons-link" makes the folder itself reachable through a link.
  beforeAll(() => {
    mkdirSync(folder)
    mkdirSync(path.join(temp.dir, 'app-icons-x'))
    writeFileSync(path.join(folder, 'my app.png'), 'icon with a space')
    writeFileSync(path.join(folder, 'plain.png'), 'plain icon')
    writeFileSync(path.join(temp.dir, 'secret.txt'), 'outside')
    writeFileSync(path.join(temp.dir, 'app-icons-x', 'other.png'), 'sibling')
    symlinkSync(path.join(temp.dir, 'secret.txt'), path.join(folder, 'linked-out.png'))
    symlinkSync(temp.dir, path.join(folder, 'up'))
    symlinkSync(path.join(folder, 'plain.png'), path.join(folder, 'alias.png'))
    symlinkSync(folder, path.join(temp.dir, 'icons-link'))
    // Node has no call to create a FIFO, so the system's mkfifo command does it.
    execFileSync('mkfifo', [path.join(folder, 'pipe.png')])
  })
  afterAll(() => temp.remove())

  // The climbing address decodes to "x/../../app-icons/plain.png", which normalizes to
  // "../app-icons/plain.png"; joined to the folder, that is the folder's own "plain.png" again, so
  // it is served.
  it.each([
    ['a file name with %20', 'app-icon://my%20app.png', 'icon with a space'],
    ['a plain file name', 'app-icon://plain.png', 'plain icon'],
    ['a path that climbs out and back in', 'app-icon://x/..%2F..%2Fapp-icons%2Fplain.png', 'plain icon'],
    ['a link to an icon inside the folder', 'app-icon://alias.png', 'plain icon'],
    ['an icon of a folder reached through a link', 'app-icon://plain.png', 'plain icon', 'icons-link'],
  ])('serves %s', async (_case, url, content, through?: string) => {
    const answer = await (through ? createIconProtocolHandler(path.join(temp.dir, through), log) : handler)(
      url,
    )
    expect(answer.statusCode).toBe(200)
    expect(text(answer.body)).toBe(content)
    expect(answer.mimeType).toBe('image/png')
  })

  it.each([
    ['an encoded ".." out of the folder', 'app-icon://%2E%2E%2Fsecret.txt'],
    ['a plain ".." out of the folder', 'app-icon://../secret.txt'],
    ['a sibling folder whose name begins with app-icons', 'app-icon://..%2Fapp-icons-x%2Fother.png'],
    ['the folder itself', 'app-icon://'],
    ['a file that does not exist', 'app-icon://missing.png'],
    ['a link to a file outside the folder', 'app-icon://linked-out.png'],
    ['a file reached through a link to a folder outside', 'app-icon://up/secret.txt'],
    ['a FIFO, which is never waited on', 'app-icon://pipe.png'],
  ])('answers 404 with an empty body for %s', async (_case, url) => {
    const answer = await handler(url)
    expect(answer).toEqual({ statusCode: 404, body: new Uint8Array(0) })
  })

  it('logs a malformed escape and answers 404', async () => {
    const answer = await handler('app-icon://bad%E0%A4%A.png')
    expect(answer).toEqual({ statusCode: 404, body: new Uint8Array(0) })
    // The log is shared by the whole suite, so exactly one entry also shows that the cases run
    // before this one logged nothing.
    expect(log.calls).toEqual([
      { level: 'error', message: 'Protocol handler error:', extra: [expect.any(URIError)] },
    ])
  })
})
