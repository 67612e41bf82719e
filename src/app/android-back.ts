export interface BackPressContext {
  /** Whether the page history has an earlier page, as the back-button event says. */
  canGoBack: boolean
  currentPath: string
  runBackHandler(): boolean
  goBack(): void
  minimize(): void | Promise<void>
}

export type BackPressOutcome = 'handled' | 'back' | 'minimize'

/** The Android back button: an open overlay first, then history, else minimise; never exit. */
export async function handleBackPress(context: BackPressContext): Promise<BackPressOutcome> {
  if (context.runBackHandler()) return 'handled'
  if (context.canGoBack && context.currentPath !== '/') {
    context.goBack()
    return 'back'
  }
  await context.minimize()
  return 'minimize'
}
