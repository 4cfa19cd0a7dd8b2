// An icon of the Material Design icon set (an @mdi/js path string) drawn in its 24-unit box.

import type { VNode } from 'preact';

export function Icon(props: { path: string; size: number; color: string; label?: string }): VNode {
  const { label } = props;
  return (
    <svg
      class="icon"
      viewBox="0 0 24 24"
      width={props.size}
      height={props.size}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : 'true'}
    >
      <path d={props.path} fill={props.color} />
    </svg>
  );
}
