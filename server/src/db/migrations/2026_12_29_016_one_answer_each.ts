// One answer per user and question: a unique index on (question_id, user_id). Answers given
// before the rule are thinned first: of one user's answers to one question the one chosen as
// best stays, or else the first, and the question's answer_num loses the others.
import { sql, type Kysely } from 'kysely'

interface AnswerRow {
  id: number
  question_id: number
  user_id: number
  best: number
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<AnswerRow>`
    select a.id, a.question_id, a.user_id, case when q.best_answer_id = a.id then 1 else 0 end as best
    from answers a
    join questions q on q.id = a.question_id
    where exists (select 1 from answers b where b.question_id = a.question_id and b.user_id = a.user_id and b.id <> a.id)
    order by a.id`.execute(db)

  const byAnswerer = new Map<string, AnswerRow[]>()
  for (const row of rows) {
    const key = `${row.question_id}:${row.user_id}`
    byAnswerer.set(key, [...(byAnswerer.get(key) ?? []), row])
  }
  const dropped: number[] = []
  const droppedPerQuestion = new Map<number, number>()
  for (const answers of byAnswerer.values()) {
    const kept = answers.find((answer) => Number(answer.best) === 1) ?? answers[0]!
    for (const answer of answers) {
      if (answer.id === kept.id) continue
      dropped.push(answer.id)
      droppedPerQuestion.set(answer.question_id, (droppedPerQuestion.get(answer.question_id) ?? 0) + 1)
    }
  }
  for (let at = 0; at < dropped.length; at += 500) {
    const ids = dropped.slice(at, at + 500)
    await sql`delete from answers where id in (${sql.join(ids)})`.execute(db)
  }
  for (const [questionId, count] of droppedPerQuestion) {
    await sql`update questions set answer_num = case when answer_num > ${count} then answer_num - ${count} else 0 end where id = ${questionId}`.execute(db)
  }

  await db.schema.createIndex('answers_question_user').unique().on('answers').columns(['question_id', 'user_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('answers_question_user').execute()
}
