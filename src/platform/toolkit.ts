import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { nextTask } from '../lib/next_task';
import { report } from '../lib/report';

/**
 * Sets the toolkit up and defines the shell's elements, each step in a task of its own; loaded
 * after the first links are drawn. Until then ion-app and ion-content are plain elements drawn by
 * their stand-in styles (home_page.css), and they upgrade in place.
 */
export async function defineToolkit(): Promise<void> {
  await nextTask();
  // Material everywhere, whatever the device; database texts are never read as markup.
  initialize({ mode: 'md', innerHTMLTemplatesEnabled: false });
  await nextTask();
  defineApp();
  await nextTask();
  // The stand-in scrolls itself; once defined, the content scrolls an inner element instead, and
  // takes over where the stand-in had got to.
  const scrolled = Array.from(document.querySelectorAll('ion-content'), (el) => [el, el.scrollTop] as const);
  defineContent();
  for (const [el, top] of scrolled) {
    if (top <= 0) continue;
    el.getScrollElement()
      .then((scroller) => {
        scroller.scrollTop = top;
      })
      .catch(report);
  }
}
