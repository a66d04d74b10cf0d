/** A frame the client sends: one JSON object per text frame. */
export interface SentFrame<Type extends string, Data> {
  type: Type
  data: Data
}

/** A frame the server sends; chat messages also carry the history `version` at the top. */
export interface ReceivedFrame<Type extends string, Data> {
  type: Type
  code: number
  msg: string
  data: Data
  version?: string
  /** The key of the frame this answers, when that frame carried one. */
  client_key?: string
}

/**
 * The credential of a join. The service authenticates the connection by it and takes every later
 * `user_id` and chat sender from the connection, never from a frame.
 */
export interface JoinToken {
  token: string
}

/** Where the socket endpoint is reached on the service's HTTP port (it also has a port of its own). */
export const SOCKET_PATH = '/ws'
