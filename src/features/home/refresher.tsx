// The pull indicator of the app's screen, and what it needs: the early pulls' bridge, its spinner's stroke.
import { useEffect, useRef } from 'preact/hooks';
import { bridgeEarlyPulls } from './early_pull';
import { RefresherMarkup } from './home_screen';

// ion-spinner keeps its stroke inside its shadow root: 5 units of its 48-unit box are 2.5 px
// at the refresher's 24 px. Its spinners exist by the time a pull starts.
let spinnerStroke: CSSStyleSheet | undefined;
function thinSpinners(event: Event): void {
  if (!spinnerStroke) {
    spinnerStroke = new CSSStyleSheet();
    spinnerStroke.replaceSync(':host(.spinner-circular) circle{stroke-width:5}');
  }
  for (const spinner of (event.currentTarget as HTMLElement).querySelectorAll('ion-spinner')) {
    const root = spinner.shadowRoot;
    if (root && !root.adoptedStyleSheets.includes(spinnerStroke)) {
      root.adoptedStyleSheets = [...root.adoptedStyleSheets, spinnerStroke];
    }
  }
}

export function Refresher(props: { onRefresh: (event: Event) => void; onEarlyPull: () => void }) {
  const ref = useRef<HTMLElement>(null);
  useEffect(() => {
    const el = ref.current;
    const content = el?.closest('ion-content');
    if (!el || !content) return;
    el.addEventListener('ionRefresh', props.onRefresh);
    el.addEventListener('ionStart', thinSpinners);
    const stopBridge = bridgeEarlyPulls(content, el, props.onEarlyPull);
    return () => {
      el.removeEventListener('ionRefresh', props.onRefresh);
      el.removeEventListener('ionStart', thinSpinners);
      stopBridge();
    };
  }, [props.onRefresh, props.onEarlyPull]);
  return <RefresherMarkup refresherRef={ref} />;
}
