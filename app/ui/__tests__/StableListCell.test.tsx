/*
 * Pins down when a list cell may skip a render. Each test draws the cell twice with freshly built
 * props and counts the renders of the row inside it through a mock, so the count shows whether the
 * second pass got through.
 */
import { render } from '@testing-library/react-native';
import { Text } from 'react-native';

import { StableListCell } from '../StableListCell';

const rowRenders = jest.fn();
function Row({ title }: { title: string }) {
  rowRenders(title);
  return <Text>{title}</Text>;
}

/**
 * One shared object, so that by default both renders pass the identical item.
 */
const item = { id: 'a' };
// What the browser's list hands a cell on each of its renders: new elements, a new focus handler.
const cellProps = (fields: { item?: object; index?: number; title?: string } = {}) => ({
  cellKey: 'a',
  index: fields.index ?? 0,
  item: fields.item ?? item,
  style: undefined,
  onFocusCapture: () => undefined,
  children: [<Row key="row" title={fields.title ?? 'First'} />, undefined],
});

describe('a list cell', () => {
  it('is not drawn again for new but equal elements and a new focus handler', () => {
    const view = render(<StableListCell {...cellProps()} />);
    view.rerender(<StableListCell {...cellProps()} />);
    expect(rowRenders).toHaveBeenCalledTimes(1);
  });

  // The second case has equal content in a new object: items are told apart by identity, while row
  // elements are compared by their props.
  it.each<[string, { item?: object; index?: number; title?: string }]>([
    ['its row element has other props', { title: 'Renamed' }],
    ['its item is another record', { item: { id: 'a' } }],
    ['it moved to another index', { index: 1 }],
  ])('is drawn again when %s', (_case, change) => {
    const view = render(<StableListCell {...cellProps()} />);
    view.rerender(<StableListCell {...cellProps(change)} />);
    expect(rowRenders).toHaveBeenCalledTimes(2);
    expect(view.getByText(change.title ?? 'First')).toBeOnTheScreen();
  });
});
