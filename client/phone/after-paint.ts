/**
 * Runs work once the frame being prepared is painted and the page is idle: what follows a pane
 * switch (a history step, restyling the covered pane) must not hold the frame that shows the new pane.
 */
export function afterPaint(work: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 300 });
    else setTimeout(work, 0);
  });
}
