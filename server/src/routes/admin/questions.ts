/*
 * Lists, saves and deletes question-and-answer entries for operators; the route schemas check
 * posted bodies before a handler runs, and storage is left to the domain functions.
 */
import type { Deps } from '../../deps.ts'
import { ok } from '../../http/envelope.ts'
import { z, zId, zInt, zText, type TypedApp } from '../../http/validate.ts'
import { listQuestions, removeQuestion, saveQuestion } from '../../domain/questions.ts'

const questionBody = z.object({
  id: zId.optional(),
  question: zText(200).refine((s) => s !== '', '问题不能为空'),
  answer: zText(20_000).refine((s) => s !== '', '答案不能为空'),
  sort: zInt.optional(),
})

/** The operators' management of the common problems. */
export default function adminQuestion(app: TypedApp, deps: Deps): void {
  const { db } = deps

  app.get('/questions', async () => ok(await listQuestions(db)))

  app.post('/questions', { schema: { body: questionBody } }, async (req) => ok(await saveQuestion(db, req.body), '保存成功'))

  app.post('/questions/delete', { schema: { body: z.object({ id: zId }) } }, async (req) => {
    // Awaited so that a failed removal fails the request instead of being answered as deleted.
    await removeQuestion(db, req.body.id)
    return ok('', '删除成功')
  })
}
