/** A refusal with the status to answer and a Chinese message the app shows as it is. */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Sent with the answer, e.g. a refusal's Retry-After. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message)
  }
}

export const recordNotFound = () => new HttpFailure(404, '记录不存在')

/** A full disk, for photos or for the database: nothing the user can do but tell whoever runs the server. */
export const storageFullMessage = '云端存储空间不足，请联系服务器管理员'

/** Error codes of a full disk: the file system's, SQLite's and PostgreSQL's (disk_full and its class). */
export const diskFullCodes = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'])
