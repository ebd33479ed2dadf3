// Work the first frame does not show (the device set-up, the registration, the next screen's
// code) waits until that frame is on screen: on a slow phone it would otherwise hold the
// first paint back, competing for the processor and the network.

type PaintWindow = Pick<Window, 'requestAnimationFrame' | 'setTimeout' | 'clearTimeout'> & {
  document: Pick<Document, 'visibilityState'>;
  performance: Pick<Performance, 'getEntriesByName'>;
  PerformanceObserver?: typeof PerformanceObserver;
};

const FIRST_CONTENT = 'first-contentful-paint';

/**
 * Resolves once the page has painted its first content, at once when the page is hidden (it
 * paints nothing until shown), after the next frame where the browser does not report paints,
 * and in any case after `capMs`, so that nothing waits on a paint that never comes.
 */
export function afterFirstPaint(win: PaintWindow = window, capMs = 1000): Promise<void> {
  return new Promise((done) => {
    if (win.document.visibilityState === 'hidden') return done();
    const Observer = win.PerformanceObserver;
    if (!Observer?.supportedEntryTypes?.includes('paint')) {
      win.requestAnimationFrame(() => win.setTimeout(done, 0));
      return;
    }
    if (win.performance.getEntriesByName(FIRST_CONTENT).length) return done();
    const finish = () => {
      observer.disconnect();
      win.clearTimeout(cap);
      done();
    };
    const cap = win.setTimeout(finish, capMs);
    const observer = new Observer((list) => {
      if (list.getEntriesByName(FIRST_CONTENT).length) finish();
    });
    observer.observe({ type: 'paint', buffered: true });
  });
}
