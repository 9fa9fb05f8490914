import { Selector } from 'antd-mobile';
import { useReducer } from 'react';
import { useColorSchemeExtension } from '../../core/theme/index.js';
import { useValueListenable, ValueNotifier } from './ValueNotifier.js';

/** One chip: an id, a label and a selected flag that changes in place. */
export class SelectionItem {
  constructor(
    readonly id: number,
    readonly label: string,
    public selected = false,
  ) {}
}

/**
 * A single-choice chip group's items in a shared holder. `updateItem` and `reset` change the flags
 * in place and tell no listener; the chips show the change the next time they are drawn.
 */
export class SelectionController {
  readonly holder: ValueNotifier<SelectionItem[]>;

  private constructor(items: SelectionItem[]) {
    this.holder = new ValueNotifier(items);
  }

  /** The items are shared with the caller, not copied. */
  static init(items: SelectionItem[]): SelectionController {
    return new SelectionController(items);
  }

  /** The ids of the selected items, in list order. */
  get selectedKeys(): number[] {
    return this.holder.value.filter((i) => i.selected).map((i) => i.id);
  }

  /** Selects the first item with `id`; the others keep their flags. */
  updateItem(id: number): void {
    const item = this.holder.value.find((i) => i.id === id);
    if (item) item.selected = true;
  }

  reset(): void {
    for (const i of this.holder.value) i.selected = false;
  }

  build() {
    return <Selections holder={this.holder} />;
  }
}

function selectOnly(items: readonly SelectionItem[], id: number | undefined): void {
  for (const i of items) i.selected = id !== undefined && i.id === id;
}

/** The chips, wrapping, 8 apart in a row; a tap leaves at most the tapped chip selected. */
export function Selections({ holder }: { holder: ValueNotifier<SelectionItem[]> }) {
  const items = useValueListenable(holder);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const colors = useColorSchemeExtension();
  return (
    <Selector<number>
      showCheckMark={false}
      options={items.map((i) => ({ label: i.label, value: i.id }))}
      value={items.filter((i) => i.selected).map((i) => i.id)}
      onChange={(v) => {
        // The tapped chip takes its new state (on when it was off) and every other chip is cleared.
        selectOnly(holder.value, v[0]);
        redraw();
      }}
      style={{
        '--checked-color': '#4CAF50',
        '--checked-text-color': colors.onPrimaryColor,
        '--color': colors.outlineColor,
        '--text-color': colors.primaryColor,
        '--gap-horizontal': '8px',
        '--gap-vertical': '0px',
        '--border': 'none',
        '--checked-border': 'none',
      }}
    />
  );
}
