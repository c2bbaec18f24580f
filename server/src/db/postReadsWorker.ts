// The thread that writes the reads of posts (postReads.ts): its own connection to the database
// file, one transaction for each batch posted to it. Writing a second's reads of a few thousand
// posts, and the checkpoints those writes bring about, took a tenth of the event loop's time.
import BetterSqlite3 from 'better-sqlite3'
import { parentPort, workerData } from 'node:worker_threads'
import { rankScore } from '../lib/rankScore.ts'

export interface ReadsTask {
  id: number
  /** Post id and the reads to add to it. */
  reads: [number, number][]
}

export type ReadsAnswer = { id: number; error?: string }

export interface ReadsWorkerData {
  file: string
}

const { file } = workerData as ReadsWorkerData
// a missing file is an error, never a new empty database
const sqlite = new BetterSqlite3(file, { fileMustExist: true })
sqlite.pragma('busy_timeout = 5000')

const row = sqlite.prepare<[number], { view_num: number; talk_num: number; click_num: number; check_time: number | null; create_time: number }>(
  'select view_num, talk_num, click_num, check_time, create_time from posts where id = ?',
)
const update = sqlite.prepare<[number, number, number]>('update posts set view_num = ?, rank_score = ? where id = ?')

// as recordEngagement, in one write of the row: each write moves the post in two list indexes
const addReads = sqlite.transaction((reads: [number, number][]) => {
  for (const [postId, count] of reads) {
    const post = row.get(postId)
    if (!post) continue
    const counted = { ...post, view_num: post.view_num + count }
    update.run(counted.view_num, rankScore(counted), postId)
  }
})

parentPort!.on('message', ({ id, reads }: ReadsTask) => {
  let answer: ReadsAnswer
  try {
    addReads.immediate(reads)
    answer = { id }
  } catch (error) {
    answer = { id, error: (error as Error).message }
  }
  parentPort!.postMessage(answer)
})
