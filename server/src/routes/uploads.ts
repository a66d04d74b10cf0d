import { uploads } from '@ravo/protocol'
import type { Deps } from '../deps.ts'
import { ok } from '../http/envelope.ts'
import { ApiError } from '../domain/errors.ts'
import { assertSameUser } from '../domain/sessions.ts'
import { requireUser } from '../http/auth.ts'
import { parse, z, zId, type TypedApp } from '../http/validate.ts'
import { MAX_IMAGE_BYTES, MAX_VIDEO_BYTES, saveUpload } from '../http/uploads.ts'
import { userRecord } from '../domain/user-record.ts'
import { putCabinetPicture, removeCabinetPicture, setAvatar } from '../domain/profile.ts'

const deleteBody = z.object({ id: zId, type: z.literal('del'), user_id: z.unknown().optional() })

/** The multipart upload paths of the app. */
export default function uploadRoutes(app: TypedApp, deps: Deps): void {
  const { db } = deps

  // Avatar of the profile edit: answers the whole user record.
  app.post(uploads.userAvatar.path, async (req) => {
    const up = await saveUpload(req, { field: uploads.userAvatar.field, kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    await setAvatar(db, up.user.id, up.url)
    return ok(await userRecord(db, up.user.id, up.user.token), '头像修改成功')
  })

  // One path, two forms: a multipart picture upload (add or replace) and the JSON deletion.
  app.post(uploads.userCabinet.path, async (req) => {
    if (!req.isMultipart()) {
      const user = await requireUser(req)
      const body = parse(deleteBody, req.body)
      assertSameUser(user, body.user_id)
      await removeCabinetPicture(db, user.id, body.id)
      return ok(await userRecord(db, user.id, user.token), '删除成功')
    }
    const up = await saveUpload(req, { field: uploads.userCabinet.field, kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    await putCabinetPicture(db, up.user.id, up.fields.id?.trim() ?? '', up.url)
    return ok(await userRecord(db, up.user.id, up.user.token), '上传成功')
  })

  // Team creation pictures: the answer is the stored picture's address, which the form sends on.
  app.post(uploads.clanCabinet.path, async (req) => {
    const up = await saveUpload(req, { field: uploads.clanCabinet.field, kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    return ok(up.url, '上传成功')
  })

  // End-of-game screenshot (type 1) and void evidence (type 2).
  app.post(uploads.uploadImage.path, async (req) => {
    const up = await saveUpload(req, { field: uploads.uploadImage.field, kinds: ['image'], maxBytes: MAX_IMAGE_BYTES })
    return ok({ game_results_url: up.url, type: up.fields.type === '2' ? 2 : 1 }, '上传成功')
  })

  // Customer-service pictures and videos.
  app.post(uploads.uploadFile.path, async (req) => {
    const up = await saveUpload(req, {
      field: uploads.uploadFile.field,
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
