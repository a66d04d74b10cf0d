import type { QuestionRecord } from '@ravo/protocol'
import type { Db } from '../db/index.ts'
import { ApiError } from './errors.ts'

/** The common problems in display order. Answers are rich text; the app sanitises them before showing. */
export function listQuestions(db: Db): (QuestionRecord & { sort: number })[] {
  return db.prepare('SELECT id, question, answer, sort FROM questions ORDER BY sort, id').all() as (QuestionRecord & { sort: number })[]
}

export interface QuestionInput {
  id?: number
  question: string
  answer: string
  sort?: number
}

/** Adds a question, or changes the one with `id`; a new one without `sort` goes last. */
export function saveQuestion(db: Db, q: QuestionInput): QuestionRecord {
  return db.transaction(() => {
    if (q.id !== undefined) {
      const current = db.prepare('SELECT sort FROM questions WHERE id = ?').get(q.id) as { sort: number } | undefined
      if (!current) throw new ApiError(404, '问题不存在')
      db.prepare('UPDATE questions SET question = ?, answer = ?, sort = ? WHERE id = ?').run(q.question, q.answer, q.sort ?? current.sort, q.id)
      return { id: q.id, question: q.question, answer: q.answer }
    }
    const sort = q.sort ?? ((db.prepare('SELECT COALESCE(MAX(sort), 0) FROM questions').pluck().get() as number) + 1)
    const id = Number(db.prepare('INSERT INTO questions (question, answer, sort) VALUES (?, ?, ?)').run(q.question, q.answer, sort).lastInsertRowid)
    return { id, question: q.question, answer: q.answer }
  })()
}

export function removeQuestion(db: Db, id: number): void {
  if (db.prepare('DELETE FROM questions WHERE id = ?').run(id).changes === 0) throw new ApiError(404, '问题不存在')
}
