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
