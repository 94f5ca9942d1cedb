/**
 * Runs the task once the page has painted what is on screen now: in a task after the next
 * frame, so that what it draws does not hold up that frame on a slow phone. A hidden page
 * paints nothing, so the task waits until the page is shown.
 */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task));
}
