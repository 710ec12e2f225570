import type { ComponentChildren } from 'preact';
import type { Rotation } from '../core/rotation';

/** Lays a screen out with width and height exchanged for odd quarter turns and draws it turned about the centre. */
export function Rotated({ rotation, children }: { rotation: Rotation; children: ComponentChildren }) {
  if (rotation === 0) return <div class="fill">{children}</div>;
  const odd = rotation % 2 === 1;
  return (
    <div
      class="rotated"
      data-rotation={rotation}
      style={{
        width: odd ? '100vh' : '100vw',
        height: odd ? '100vw' : '100vh',
        transform: `translate(-50%, -50%) rotate(${rotation * 90}deg)`,
      }}
    >
      {children}
    </div>
  );
}
