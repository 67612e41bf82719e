import { AxiosError } from 'axios'

/**
 * Takes the token and the request body (a sign-in's password) off a failed request, so an
 * error that ends up in the console carries neither.
 */
export function scrubbed<T>(failure: T): T {
  if (failure instanceof AxiosError && failure.config) {
    failure.config.headers?.delete?.('Authorization')
    failure.config.data = undefined
  }
  return failure
}

/**
 * The failure to reject with when the server refused who is asking (401) and `handle` takes
 * it on, with the words `handle` gives; none to leave the failure to the usual message rules.
 */
export function unauthorizedFailure(failure: unknown, handle: (() => string | undefined) | undefined): Error | undefined {
  if (!handle || !(failure instanceof AxiosError) || failure.response?.status !== 401) return undefined
  const message = handle()
  return message ? new Error(message) : undefined
}
