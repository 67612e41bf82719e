export type DragAxis = 'none' | 'horizontal' | 'vertical'

export const axisLockDistance = 6
export const swipeDistance = 56
export const dismissDistance = 120

/** An index limited to the list; 0 for an empty one. No wrapping around. */
export function clampIndex(index: number, count: number): number {
  if (count <= 0) return 0
  return Math.min(count - 1, Math.max(0, Math.trunc(index)))
}

/** The axis a drag locks to once it has moved far enough; a tie is vertical. */
export function lockAxis(dx: number, dy: number): DragAxis {
  if (Math.abs(dx) < axisLockDistance && Math.abs(dy) < axisLockDistance) return 'none'
  return Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical'
}

/** What letting go of a drag does. */
export function releaseOutcome(axis: DragAxis, dragX: number, dragY: number): 'previous' | 'next' | 'close' | 'stay' {
  if (axis === 'horizontal' && Math.abs(dragX) > swipeDistance) return dragX > 0 ? 'previous' : 'next'
  if (axis === 'vertical' && Math.abs(dragY) > dismissDistance) return 'close'
  return 'stay'
}

export function backdropOpacity(dragY: number): number {
  return Math.max(0.25, 1 - Math.abs(dragY) / 280)
}
