import type { ComponentChildren } from 'preact';

/** A frosted-glass panel: what lies behind it blurred, a faint white gradient, a thin border. */
export function GlassMorphism({
  children,
  start = 0.1,
  end = 0,
  radius = 10,
  class: className,
}: {
  children: ComponentChildren;
  start?: number;
  end?: number;
  radius?: number;
  class?: string;
}) {
  return (
    <div
      class={className ? `glass ${className}` : 'glass'}
      style={{
        borderRadius: `${radius}px`,
        background: `linear-gradient(to bottom right, rgba(255,255,255,${start}), rgba(255,255,255,${end}))`,
      }}
    >
      {children}
    </div>
  );
}
