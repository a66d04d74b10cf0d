/** Turns a stored address (our own images are stored as paths) into one the phone can load. */
export type MediaUrl = (path: string) => string
