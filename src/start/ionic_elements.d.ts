// The Ionic custom elements the screen uses, for Preact's JSX.
import type { JSX } from 'preact';

type IonProps = JSX.HTMLAttributes<HTMLElement> & Record<string, unknown>;

declare module 'preact' {
  namespace JSX {
    interface IntrinsicElements {
      'ion-app': IonProps;
      'ion-content': IonProps;
      'ion-refresher': IonProps;
      'ion-refresher-content': IonProps;
    }
  }
}
