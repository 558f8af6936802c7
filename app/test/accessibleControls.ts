import type { ReactTestInstance } from 'react-test-renderer';

/** Host elements a user can press or adjust, as the touchables and the slider render them. */
function controls(root: ReactTestInstance): ReactTestInstance[] {
  return root.findAll(
    (node) =>
      typeof node.type === 'string' &&
      node.props.accessible === true &&
      (typeof node.props.onClick === 'function' ||
        typeof node.props.onResponderRelease === 'function'),
  );
}

/** Whether some text is drawn inside the element, which then names it. */
function hasText(node: ReactTestInstance): boolean {
  return node
    .findAll((inner) => (inner.type as unknown) === 'Text')
    .some((text) => ([] as unknown[]).concat(text.props.children).some((part) => part));
}

/** The test ids of controls a screen reader cannot name: no role, or neither label nor text. */
export function unnamedControls(root: ReactTestInstance): string[] {
  return controls(root)
    .filter(
      (node) => !node.props.accessibilityRole || !(node.props.accessibilityLabel || hasText(node)),
    )
    .map((node) => String(node.props.testID ?? node.type));
}

export function controlCount(root: ReactTestInstance): number {
  return controls(root).length;
}

/** Controls holding another control: a browser renders both as buttons and cannot nest them. */
export function nestedControls(root: ReactTestInstance): string[] {
  return controls(root)
    .filter((node) => controls(node).some((inner) => inner !== node))
    .map((node) => String(node.props.testID ?? node.type));
}
