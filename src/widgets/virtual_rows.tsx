import type { Virtualizer } from '@tanstack/react-virtual';
import type { ComponentPropsWithRef, CSSProperties, ReactNode } from 'react';

export type VirtualRowsProps<T, S extends Element | Window> = Omit<
  ComponentPropsWithRef<'div'>,
  'children'
> & {
  readonly virtualizer: Virtualizer<S, Element>;
  readonly items: readonly T[];
  readonly children: (item: T, index: number) => ReactNode;
  /** Where the rows' box starts in the scroll box, as given to the virtualiser (its `scrollMargin`). */
  readonly offset?: number;
  /** Added to each row's style (space under it, say). */
  readonly rowStyle?: CSSProperties;
};

/**
 * The rows a virtualiser has in view, each placed at its measured offset inside a box as tall as
 * the whole list, so the scroll bar tells the list's true length. The scroll box is the caller's.
 */
export function VirtualRows<T, S extends Element | Window>({
  virtualizer,
  items,
  children,
  offset = 0,
  rowStyle,
  style,
  ...box
}: VirtualRowsProps<T, S>) {
  return (
    <div
      {...box}
      style={{ position: 'relative', width: '100%', ...style, height: virtualizer.getTotalSize() }}
    >
      {virtualizer.getVirtualItems().map((row) => (
        <div
          key={row.key}
          data-index={row.index}
          ref={virtualizer.measureElement}
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: '100%',
            transform: `translateY(${row.start - offset}px)`,
            ...rowStyle,
          }}
        >
          {children(items[row.index], row.index)}
        </div>
      ))}
    </div>
  );
}
