import type { ComponentChildren, Ref } from 'preact';
import logo1236 from '../../../assets/images/VELORIN42_LOGO-1236.webp';
import logo412 from '../../../assets/images/VELORIN42_LOGO-412.webp';
import logo824 from '../../../assets/images/VELORIN42_LOGO-824.webp';
import { BRAND_NAME } from '../../theme/brand';
import { textStyleCss, type Theme } from '../../theme/theme_values';
import { CopyHint, MarkHints } from './link_button';

const LOGO_SRCSET = `${logo412} 412w, ${logo824} 824w, ${logo1236} 1236w`;

/** The pull indicator's elements; the toolkit defines them once the links are drawn. */
export function RefresherMarkup(props: { refresherRef?: Ref<HTMLElement> }) {
  return (
    <ion-refresher ref={props.refresherRef} slot="fixed">
      <ion-refresher-content />
    </ion-refresher>
  );
}

/**
 * The home screen's layout around its sections, top to bottom. Hook-free: the app renders it,
 * and the page's early frame draws it from the early answers, so the frame the app takes over
 * is this very markup.
 */
export function HomeScreen(props: {
  theme: Theme;
  refresher: ComponentChildren;
  description: ComponentChildren;
  social: ComponentChildren;
  saved: ComponentChildren;
  servers: ComponentChildren;
}) {
  return (
    // The screen's one landmark before the toolkit's content element says so itself.
    <ion-content class="home" role="main" fullscreen>
      {props.refresher}
      <div class="home-column">
        <div class="gap-above-logo" />
        {/* The screen's largest paint: fetched first, at the width the column needs. */}
        <img
          class="home-logo"
          src={logo824}
          srcset={LOGO_SRCSET}
          sizes="(min-width: 480px) 480px, 100vw"
          width={1344}
          height={336}
          alt={BRAND_NAME}
          decoding="async"
          fetchpriority="high"
        />
        <div class="gap-logo-title" />
        <h1 class="home-title" style={textStyleCss(props.theme.textTheme.headlineMedium)}>
          {BRAND_NAME}
        </h1>
        <div class="gap-title-description" />
        {props.description}
        <div class="gap-description-social" />
        {props.social}
        {props.servers}
        <CopyHint />
        <MarkHints />
        {/* Last: whenever it comes, it takes room below everything else, and moves nothing. */}
        {props.saved}
      </div>
    </ion-content>
  );
}
