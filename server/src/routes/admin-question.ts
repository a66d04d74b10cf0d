/*
 * Lists, saves and deletes question-and-answer entries over HTTP, checking posted bodies here and
 * leaving storage to the domain's question functions.
 */
import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { parse, z, zId, zInt, zText } from '../http/validate.ts'
import { listQuestions, removeQuestion, saveQuestion } from '../domain/questions.ts'

/**
 * A missing id or sort passes this check and is handed on as missing, so saveQuestion decides what
 * its absence means.
 */
const questionBody = z.object({
  id: zId.optional(),
  question: zText(200).refine((s) => s !== '', '问题不能为空'),
  answer: zText(20_000).refine((s) => s !== '', '答案不能为空'),
  sort: zInt.optional(),
})

/** The operators' management of the common problems (guarded with the rest of /admin/). */
export default function adminQuestion(app: FastifyInstance, deps: Deps): void {
  const { db } = deps

  app.get('/admin/questions', async () => ok(listQuestions(db)))

  app.post('/admin/questions', async (req) => ok(saveQuestion(db, parse(questionBody, req.body)), '保存成功'))

  app.post('/admin/questions/delete', async (req) => {
    removeQuestion(db, parse(z.object({ id: zId }), req.body).id)
    return ok('', '删除成功')
  })
}
