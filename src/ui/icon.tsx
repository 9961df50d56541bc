import { Icon as MdiIcon } from '@mdi/react';

/** Icon draws one Material Design Icons glyph (an `@mdi/js` path) at `size` pixels. */
export function Icon({ path, size, color, title }: { path: string; size: number; color?: string; title?: string }) {
  return <MdiIcon path={path} size={`${size}px`} color={color ?? 'currentColor'} title={title ?? null} />;
}
