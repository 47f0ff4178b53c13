/**
 * What the console's views share: the width the view has (views lay themselves out by their own
 * width, not the window's), readers that take a field of a record delivered by the tree whatever
 * its stored type, and the centred states of a list.
 */
import { Box, Center, Loader, Stack, Text } from '@mantine/core';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { COLORS } from '../../../widgets/theme';
import { VirtualRows } from '../../../widgets/virtual_rows';

/** Views switch to their compact form below this width. */
export const VIEW_COMPACT_BELOW = 600;

/** The element's content width, following resizes; the window's width until it is measured. */
export function useElementWidth<T extends HTMLElement>(): [RefObject<T | null>, number] {
  const ref = useRef<T | null>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 1024 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      const next = element.clientWidth;
      if (next > 0) setWidth(next);
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}

/** A finite number, or null for anything else (missing, text, NaN). */
export function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A record's time in milliseconds: a missing or non-numeric `timestamp` counts as 0. */
export function timeOf(record: Readonly<Record<string, unknown>>, field = 'timestamp'): number {
  return finiteOrNull(record[field]) ?? 0;
}

/** A text field: texts as they are, numbers and booleans as text, anything else null. */
export function textOrNull(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/** A circle of the colour at 10 % opacity holding an icon in the colour (cards of the views). */
export function IconBadge({
  color,
  size = 48,
  children,
  ...rest
}: {
  color: string;
  size?: number;
  children: ReactNode;
  'data-icon'?: string;
}) {
  return (
    <Box
      style={{
        flex: 'none',
        width: size,
        height: size,
        borderRadius: '50%',
        background: `${color}1A`,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
      data-icon={rest['data-icon']}
    >
      {children}
    </Box>
  );
}

/** The centred progress indicator a view shows until its first delivery. */
export function Waiting({ label }: { label: string }) {
  return (
    <Center h="100%" mih={200} data-state="waiting">
      <Loader color="red" aria-label={label} />
    </Center>
  );
}

/** A centred empty state: an optional large icon over a grey text. */
export function EmptyState({ icon, text }: { icon?: ReactNode; text: string }) {
  return (
    <Center h="100%" mih={200} data-state="empty">
      <Stack align="center" gap={10}>
        {icon}
        <Text c={COLORS.grey} ta="center">
          {text}
        </Text>
      </Stack>
    </Center>
  );
}

/**
 * The list's scroll box size for the virtualiser. Where layout gives no height (a test document),
 * a window's worth of rows is still drawn rather than none.
 */
export const observeListRect: typeof observeElementRect = (instance, cb) =>
  observeElementRect(instance, (rect) =>
    cb({ width: rect.width, height: rect.height > 0 ? rect.height : FALLBACK_LIST_HEIGHT }),
  );
const FALLBACK_LIST_HEIGHT = 900;

export interface VirtualListProps<T> {
  readonly items: readonly T[];
  /** A first guess of an item's height; items are measured once drawn. */
  readonly estimateHeight: number;
  /** Space between items. */
  readonly gap: number;
  readonly itemKey: (item: T, index: number) => string;
  readonly children: (item: T, index: number) => ReactNode;
  readonly 'data-testid'?: string;
}

/**
 * A scrolling column that draws only the items in view (lists of thousands of records stay fast);
 * it fills the height its parent gives it.
 */
export function VirtualList<T>({
  items,
  estimateHeight,
  gap,
  itemKey,
  children,
  ...rest
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimateHeight,
    gap,
    overscan: 4,
    getItemKey: (index) => itemKey(items[index], index),
    observeElementRect: observeListRect,
  });
  return (
    <div
      ref={scrollRef}
      style={{ height: '100%', overflowY: 'auto', contain: 'strict' }}
      data-testid={rest['data-testid']}
    >
      <VirtualRows virtualizer={virtualizer} items={items}>
        {children}
      </VirtualRows>
    </div>
  );
}
