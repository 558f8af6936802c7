import { isValidElement, memo, type ReactNode } from 'react';
import { View, type CellRendererProps } from 'react-native';

type ListCellProps = CellRendererProps<unknown>;

function ListCell({ children, style, onFocusCapture, onLayout }: ListCellProps) {
  // Focus capture is not in the typed view props, but lists pass it and views take it.
  const focus = onFocusCapture ? { onFocusCapture } : {};
  return (
    <View style={style} onLayout={onLayout} {...focus}>
      {children}
    </View>
  );
}

function shallowEqual(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

function sameElement(a: ReactNode, b: ReactNode): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return (
    a.type === b.type &&
    a.key === b.key &&
    shallowEqual(a.props as Record<string, unknown>, b.props as Record<string, unknown>)
  );
}

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return sameElement(a, b);
  return a.length === b.length && a.every((child, index) => sameElement(child, b[index]));
}

/**
 * A list cell that is drawn again only when what it shows changes. The browser's list gives every
 * mounted cell new elements and a new focus handler on each of its renders (a closure over the
 * same cell key), so each page appended or rows window moved would redraw every mounted cell.
 */
export const StableListCell = memo(
  ListCell,
  (prev, next) =>
    prev.cellKey === next.cellKey &&
    prev.index === next.index &&
    prev.item === next.item &&
    prev.style === next.style &&
    prev.onLayout === next.onLayout &&
    sameChildren(prev.children, next.children),
);
