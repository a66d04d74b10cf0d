import type { QuestionRecord } from '@ravo/protocol'
import type { Sql } from '../db/engine.ts'
import { ApiError } from './errors.ts'

/** The common problems in display order. Answers are rich text; the app sanitises them before showing. */
export async function listQuestions(db: Sql): Promise<(QuestionRecord & { sort: number })[]> {
  return db.all<QuestionRecord & { sort: number }>('SELECT id, question, answer, sort FROM questions ORDER BY sort, id')
}

export interface QuestionInput {
  id?: number
  question: string
  answer: string
  sort?: number
}

/** Adds a question, or changes the one with `id`; a new one without `sort` goes last. */
export async function saveQuestion(db: Sql, q: QuestionInput): Promise<QuestionRecord> {
  return db.tx(async (db) => {
    if (q.id !== undefined) {
      const current = await db.get<{ sort: number }>('SELECT sort FROM questions WHERE id = ?', q.id)
      if (!current) throw new ApiError(404, '问题不存在')
      await db.run('UPDATE questions SET question = ?, answer = ?, sort = ? WHERE id = ?', q.question, q.answer, q.sort ?? current.sort, q.id)
      return { id: q.id, question: q.question, answer: q.answer }
    }
    const sort = q.sort ?? (await db.get<{ last: number }>('SELECT COALESCE(MAX(sort), 0) AS last FROM questions'))!.last + 1
    const { id } = (await db.get<{ id: number }>('INSERT INTO questions (question, answer, sort) VALUES (?, ?, ?) RETURNING id', q.question, q.answer, sort))!
    return { id, question: q.question, answer: q.answer }
  })
}

export async function removeQuestion(db: Sql, id: number): Promise<void> {
  if ((await db.run('DELETE FROM questions WHERE id = ?', id)).changes === 0) throw new ApiError(404, '问题不存在')
}
