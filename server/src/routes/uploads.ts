import type { FastifyInstance } from 'fastify'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { requireUser } from '../http/auth.ts'
import { parse, z, zId } from '../http/validate.ts'
import { MAX_IMAGE_BYTES, MAX_VIDEO_BYTES, saveUpload } from '../http/uploads.ts'
import { parseCabinet, userRecord, type StoredPicture } from '../domain/user-record.ts'

/** The user home page offers four picture slots. */
export const MAX_CABINET_PICTURES = 4

/** The multipart upload paths of the app. */
export default function uploads(app: FastifyInstance, deps: Deps): void {
  const { db } = deps

  const saveCabinet = (userId: number, list: StoredPicture[]) =>
    db.prepare('UPDATE users SET cabinet = ? WHERE id = ?').run(JSON.stringify(list), userId)

  // Avatar of the profile edit: answers the whole user record.
  app.post('/index/User/userAvatar', async (req) => {
    const up = await saveUpload(req, { field: 'avatar_file', kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    db.prepare('UPDATE users SET user_avatar = ? WHERE id = ?').run(up.url, up.user.id)
    return ok(userRecord(db, up.user.id, up.user.token), '头像修改成功')
  })

  // One path, two forms: a multipart picture upload (add or replace) and the JSON deletion.
  app.post('/index/User/userCabinet', async (req) => {
    if (!req.isMultipart()) {
      const user = requireUser(req)
      const body = parse(z.object({ id: zId, type: z.literal('del'), user_id: z.unknown().optional() }), req.body)
      assertSameUser(user, body.user_id)
      const list = parseCabinet(user.row.cabinet)
      if (!list.some((p) => p.id === body.id)) throw new ApiError(404, '宣传图不存在')
      saveCabinet(user.id, list.filter((p) => p.id !== body.id))
      return ok(userRecord(db, user.id, user.token), '删除成功')
    }
    const up = await saveUpload(req, { field: 'user_cabinet', kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    // Read after the file arrived: another upload of the same user may have landed meanwhile.
    const list = parseCabinet(db.prepare('SELECT cabinet FROM users WHERE id = ?').pluck().get(up.user.id) as string)
    const id = up.fields.id?.trim() ?? ''
    if (id !== '') {
      const target = list.find((p) => String(p.id) === id)
      if (!target) throw new ApiError(404, '宣传图不存在')
      target.user_cabinet = up.url
    } else {
      if (list.length >= MAX_CABINET_PICTURES) throw new ApiError(400, `最多上传${MAX_CABINET_PICTURES}张宣传图`)
      list.push({ id: list.reduce((m, p) => Math.max(m, p.id), 0) + 1, user_cabinet: up.url })
    }
    saveCabinet(up.user.id, list)
    return ok(userRecord(db, up.user.id, up.user.token), '上传成功')
  })

  // Team creation pictures: the answer is the stored picture's address, which the form sends on.
  app.post('/index/Clan/clanCabinet', async (req) => {
    const up = await saveUpload(req, { field: 'clan_cabinet', kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    return ok(up.url, '上传成功')
  })

  // End-of-game screenshot (type 1) and void evidence (type 2).
  app.post('/index/Room/uploadImage', async (req) => {
    const up = await saveUpload(req, { field: 'image', kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    return ok({ game_results_url: up.url, type: up.fields.type === '2' ? 2 : 1 }, '上传成功')
  })

  // Customer-service pictures and videos.
  app.post('/index/MessageSystem/uploadFile', async (req) => {
    const up = await saveUpload(req, {
      field: 'file',
      kinds: ['image', 'video'],
      maxBytes: MAX_VIDEO_BYTES,
      check(kind, fields, size) {
        const declared = fields.type
        if (declared && declared !== kind) throw new ApiError(415, declared === 'video' ? '请上传视频文件' : '请上传图片文件')
        if (kind === 'image' && size > MAX_IMAGE_BYTES) throw new ApiError(413, `文件过大，不能超过${MAX_IMAGE_BYTES / 1024 / 1024}MB`)
      },
    })
    return ok({ server_chat_upload_url: up.url, type: up.kind }, '上传成功')
  })
}
