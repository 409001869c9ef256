// A fault while drawing one section of a screen stays in that section, and lasts one drawing.
import { Component, type ComponentChildren } from 'preact';
import { report } from './report';

interface SectionProps {
  /** What the section shows instead; it should draw as on a failed load. */
  fallback: ComponentChildren;
  children?: ComponentChildren;
}

/**
 * Draws its children; once drawing them throws, it reports the error and draws `fallback`
 * until it is drawn again from above (a new state), which tries them again. It adds no markup
 * of its own, so it takes over the early frame's markup, drawn without it, as it is.
 */
export class SectionBoundary extends Component<SectionProps, { failedWith?: SectionProps }> {
  componentDidCatch(error: unknown): void {
    report(error);
    // Drawn again from above means new props; its own redraw keeps these.
    this.setState({ failedWith: this.props });
  }

  render(): ComponentChildren {
    return this.state.failedWith === this.props ? this.props.fallback : this.props.children;
  }
}
