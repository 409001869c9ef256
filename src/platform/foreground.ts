// The page coming back into view. Android's WebView says so too: it hides the page when the
// activity's window goes out of sight (the app sent to the background, the screen turned off)
// and shows it again on return, so the web build and the app need nothing else.

/** What the page's visibility is read from and heard on; `document` in the app. */
export interface VisibilitySource {
  readonly visibilityState: string;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** Calls `listener` each time the page becomes visible again; returns the stop step. */
export function onForeground(listener: () => void, source: VisibilitySource = document): () => void {
  const changed = () => {
    if (source.visibilityState === 'visible') listener();
  };
  source.addEventListener('visibilitychange', changed);
  return () => source.removeEventListener('visibilitychange', changed);
}
