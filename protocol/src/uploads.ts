import type { Id } from './envelope.ts'
import type { UserId } from './common.ts'
import type { UserRecord } from './records/user.ts'

/** One multipart upload: its path, its file field, its form fields and the answer `data`. */
export interface Upload<Form, Answer> {
  form: Form
  answer: Answer
}

export interface Uploads {
  userAvatar: Upload<{ user_id: UserId }, UserRecord>
  userCabinet: Upload<{ user_id: UserId; id: Id; type: 'edit' | 'add' }, UserRecord>
  /** The stored picture's reference, kept as received in the team's picture list. */
  clanCabinet: Upload<Record<string, never>, unknown>
  /** `type` 1 the end-of-game screenshot, 2 the void evidence. */
  uploadImage: Upload<{ type: 1 | 2 | '1' | '2' }, { game_results_url: string }>
  uploadFile: Upload<{ type: 'image' | 'video' }, { server_chat_upload_url: string }>
}

export type UploadName = keyof Uploads

/** Every upload carries the header `userToken` (and `Authorization: Bearer`). */
export const uploads = {
  userAvatar: { path: '/index/User/userAvatar', field: 'avatar_file' },
  userCabinet: { path: '/index/User/userCabinet', field: 'user_cabinet' },
  clanCabinet: { path: '/index/Clan/clanCabinet', field: 'clan_cabinet' },
  uploadImage: { path: '/index/Room/uploadImage', field: 'image' },
  uploadFile: { path: '/index/MessageSystem/uploadFile', field: 'file' },
} as const satisfies { readonly [Name in UploadName]: { path: string; field: string } }
