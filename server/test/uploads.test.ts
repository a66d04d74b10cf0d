import fs from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build, JPEG, MP4, PNG, upload, type TestService } from './helper.ts'
import { MAX_IMAGE_BYTES, sniff } from '../src/http/uploads.ts'

let svc: TestService
let user: { id: number; token: string }

beforeAll(async () => {
  svc = await build()
  user = await svc.user()
})
afterAll(() => svc.close())

const stored = () => fs.readdirSync(svc.settings.uploadsDir)

describe('upload machinery', () => {
  it('stores a screenshot under a generated name and serves the same bytes back', async () => {
    const res = await upload(svc, '/index/Room/uploadImage', user.token, { type: 1 }, [{ field: 'image', content: PNG, filename: '../../etc/passwd.png' }])
    expect(res.code).toBe(200)
    const url: string = res.data.game_results_url
    expect(url).toMatch(/^http:\/\/ravo\.test\/uploads\/[a-f0-9]{32}\.png$/)
    const got = await svc.inject({ method: 'GET', url: new URL(url).pathname })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(PNG)).toBe(true)
    expect(await svc.db.all('SELECT user_id, kind FROM uploads')).toContainEqual({ user_id: user.id, kind: 'image' })
  })

  const html = Buffer.from('<html><script>alert(1)</script></html>')
  it.each([
    ['a file over the limit', '/index/Room/uploadImage', [{ field: 'image', content: Buffer.concat([PNG, Buffer.alloc(MAX_IMAGE_BYTES)]) }], 413, /文件过大/],
    ['a page dressed as a picture', '/index/Room/uploadImage', [{ field: 'image', content: html, filename: 'x.png', contentType: 'image/png' }], 415, /文件类型不支持/],
    ['a video where a picture is asked', '/index/Room/uploadImage', [{ field: 'image', content: MP4 }], 415, /请上传图片/],
    ['two files', '/index/Room/uploadImage', [{ field: 'image', content: PNG }, { field: 'image', content: PNG }], 400, /一个文件/],
    ['a wrong file field', '/index/Room/uploadImage', [{ field: 'picture', content: PNG }], 400, /文件字段应为 image/],
    ['no file', '/index/Room/uploadImage', [], 400, /请选择要上传的文件/],
    ['an empty file', '/index/Room/uploadImage', [{ field: 'image', content: Buffer.alloc(0) }], 400, /为空/],
    ['a picture declared as video', '/index/MessageSystem/uploadFile', [{ field: 'file', content: PNG }], 415, /请上传视频/],
  ])('refuses %s, keeps nothing and keeps serving', async (_case, url, files, code, msg) => {
    const before = stored()
    const res = await upload(svc, url, user.token, { type: 'video' }, files)
    expect(res).toMatchObject({ code })
    expect(res.msg).toMatch(msg)
    expect(stored().filter((f) => f.startsWith('.part-'))).toEqual([])
    expect(stored()).toEqual(before)
    expect((await svc.inject({ method: 'GET', url: '/healthz' })).json().code).toBe(200)
  })

  it('refuses a JSON body sent to an upload path', async () => {
    const res = await svc.inject({ method: 'POST', url: '/index/Room/uploadImage', payload: { image: 'x' }, headers: { usertoken: user.token } })
    expect(res.json()).toMatchObject({ code: 400, msg: '请以表单方式上传文件' })
  })

  it('takes customer-service videos and pictures', async () => {
    const video = await upload(svc, '/index/MessageSystem/uploadFile', user.token, { type: 'video' }, [{ field: 'file', content: MP4 }])
    expect(video.data.server_chat_upload_url).toMatch(/\.mp4$/)
    const picture = await upload(svc, '/index/MessageSystem/uploadFile', user.token, { type: 'image' }, [{ field: 'file', content: JPEG }])
    expect(picture.data.server_chat_upload_url).toMatch(/\.jpg$/)
  })
})

describe('profile pictures', () => {
  it('sets the avatar and answers the whole user record', async () => {
    const res = await upload(svc, '/index/User/userAvatar', user.token, { user_id: user.id }, [{ field: 'avatar_file', content: JPEG }])
    expect(res.code).toBe(200)
    expect(res.data).toMatchObject({ user_id: user.id, userToken: user.token })
    expect(res.data.user_avatar).toMatch(/\.jpg$/)
    expect(res.data.warLog.he_qq).toEqual({ join: 0, victory: 0, money: 0, name: '' })
  })

  it('adds up to four promotional pictures, replaces and deletes them', async () => {
    const add = () => upload(svc, '/index/User/userCabinet', user.token, { user_id: user.id, id: '', type: 'add' }, [{ field: 'user_cabinet', content: PNG }])
    for (let i = 0; i < 4; i++) expect((await add()).code).toBe(200)
    const full = await add()
    expect(full).toMatchObject({ code: 400, msg: '最多上传4张宣传图' })

    const list = () => svc.call<{ cabinet: { id: number; user_cabinet: string }[] }>('POST', '/index/User/userCabinet', { id: 999, type: 'del' }, user.token)
    expect(await list()).toMatchObject({ code: 404 })
    const before = JSON.parse((await svc.db.get<{ v: unknown }>('SELECT cabinet AS v FROM users WHERE id = ?', user.id))?.v as string)
    expect(before.map((p: { id: number }) => p.id)).toEqual([1, 2, 3, 4])

    const edit = await upload(svc, '/index/User/userCabinet', user.token, { user_id: user.id, id: 2, type: 'edit' }, [{ field: 'user_cabinet', content: JPEG }])
    expect(edit.data.cabinet[1].id).toBe(2)
    expect(edit.data.cabinet[1].user_cabinet).not.toBe(before[1].user_cabinet)
    expect(edit.data.cabinet[1].user_cabinet).toMatch(/\.jpg$/)

    const del = await svc.call<{ cabinet: { id: number }[]; userToken: string }>('POST', '/index/User/userCabinet', { id: 3, type: 'del', user_id: user.id }, user.token)
    expect(del.data.userToken).toBe(user.token)
    expect(del.data.cabinet.map((p) => p.id)).toEqual([1, 2, 4])
    // A freed slot takes a new picture with a new id.
    expect((await add()).data.cabinet.map((p: { id: number }) => p.id)).toEqual([1, 2, 4, 5])
  })

  it('keeps every picture of uploads that arrive together', async () => {
    const other = await svc.user()
    const add = () => upload(svc, '/index/User/userCabinet', other.token, { id: '', type: 'add' }, [{ field: 'user_cabinet', content: PNG }])
    const answers = await Promise.all([add(), add(), add()])
    expect(answers.map((a) => a.code)).toEqual([200, 200, 200])
    const kept = JSON.parse((await svc.db.get<{ v: unknown }>('SELECT cabinet AS v FROM users WHERE id = ?', other.id))?.v as string)
    expect(kept).toHaveLength(3)
  })

  it('answers the team picture with its address', async () => {
    const res = await upload(svc, '/index/Clan/clanCabinet', user.token, {}, [{ field: 'clan_cabinet', content: PNG }])
    expect(res.data).toMatch(/^http:\/\/ravo\.test\/uploads\/.+\.png$/)
  })
})

describe('content sniffing', () => {
  const bytes = (...parts: (string | number[])[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'latin1') : Buffer.from(p))))
  it.each([
    ['jpeg', JPEG, 'image/jpeg'],
    ['png', PNG, 'image/png'],
    ['gif', bytes('GIF89a', [1, 0, 1, 0]), 'image/gif'],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 '), 'image/webp'],
    ['mp4', MP4, 'video/mp4'],
    ['mov', bytes([0, 0, 0, 0x14], 'ftypqt  '), 'video/quicktime'],
    ['webm', bytes([0x1a, 0x45, 0xdf, 0xa3, 0x9f]), 'video/webm'],
    ['wav (RIFF but no picture)', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['svg (may carry script)', bytes('<svg xmlns="http://www.w3.org/2000/svg"><script/></svg>'), null],
    ['too short', bytes([0xff, 0xd8]), null],
  ])('%s', (_name, head, mime) => {
    expect(sniff(head)?.mime ?? null).toBe(mime)
  })
})
