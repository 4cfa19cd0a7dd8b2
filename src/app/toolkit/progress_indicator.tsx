// The indeterminate circular progress indicator: a turning arc drawn with a CSS animation, so the
// compositor runs it without any script per frame.

import type { VNode } from 'preact';

export function ProgressIndicator(props: { size?: number; color?: string }): VNode {
  const size = props.size ?? 36;
  return (
    <svg
      class="progress-indicator"
      role="progressbar"
      aria-label="Loading"
      viewBox="22 22 44 44"
      width={size}
      height={size}
    >
      <circle
        class="progress-indicator__arc"
        cx="44"
        cy="44"
        r="20.2"
        fill="none"
        stroke={props.color ?? 'var(--primary)'}
        stroke-width="3.6"
      />
    </svg>
  );
}
