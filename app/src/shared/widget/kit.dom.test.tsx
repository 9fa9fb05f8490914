/*
 * Renders small widgets of the kit into a DOM and checks what a user or caller can observe: text,
 * ARIA state, focus, listeners and the route. Much of the state sits in holders and controllers
 * that the tests create themselves, so a test can fire an event and read the holder, or change the
 * holder and read the DOM. Both directions go through `act`, which flushes React's updates before
 * the next assertion.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createTestRouter } from '../../core/navigation/goRouter.js';
import { navigateTo } from '../../core/navigation/navigator.js';
import { AppBarNormal } from './AppBars.js';
import { GenderLabel, LittleRedDot, whenDataError, whenDataLoading } from './basics.js';
import { OneButton } from './One/OneButton.js';
import { FocusNode, OneInput, TextEditingController } from './One/OneInput.js';
import { OneSwitch, oneSwitchKnobSide } from './One/OneSwitch.js';
import { SelectionController, SelectionItem } from './SelectionController.js';
import { ValueNotifier } from './ValueNotifier.js';

describe('LittleRedDot and GenderLabel', () => {
  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('count %i shows %s', (count, text) => {
    render(<LittleRedDot count={count} />);
    // A string given to `getByText` must match the whole text, so a badge reading "99+" would fail
    // the row for 99.
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each([
    [1, '♂', '男'],
    [2, '♀', '女'],
    [0, '?', '未知'],
    [7, '?', '未知'],
  ])('gender %i shows %s %s', (code, sign, text) => {
    const { container } = render(<GenderLabel gender={code} />);
    // `textContent` joins the two spans with nothing between them, so code 1 reads "♂男";
    // `aria-hidden` on the sign doesn't leave it out.
    expect(container.textContent).toBe(sign + text);
  });
});

describe('OneSwitch', () => {
  it('sizes the knob as the height minus 8, at least 10', () => {
    // 12 − 8 = 4 is raised to 10, 18 − 8 = 10 just meets the minimum, and 30 − 8 = 22 is used as
    // it is.
    expect([12, 18, 30].map(oneSwitchKnobSide)).toEqual([10, 10, 22]);
  });

  it('flips its holder on a tap and follows changes made elsewhere, on every switch of the holder', () => {
    const holder = new ValueNotifier(false);
    render(
      <>
        <OneSwitch holder={holder} width={60} height={30} />
        <OneSwitch holder={holder} width={60} height={30} />
      </>,
    );
    const switches = screen.getAllByRole('switch');
    // Only the first switch is clicked; the second can follow only through the shared holder.
    act(() => fireEvent.click(switches[0]));
    expect(holder.value).toBe(true);
    expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['true', 'true']);
    act(() => holder.setValue(false));
    expect(switches.map((s) => s.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    const knob = screen.getAllByTestId('one-switch-knob')[0];
    expect(knob.style.transform).toBe('translateX(0px)');
    act(() => holder.setValue(true));
    // The knob moves 30, which equals the width 60 less the 22 knob and 8 more. `knob` was fetched
    // earlier, so the same element has to survive the redraws.
    expect(knob.style.transform).toBe('translateX(30px)');
  });

  it('stops listening when removed', () => {
    const holder = new ValueNotifier(true);
    const { unmount } = render(<OneSwitch holder={holder} width={40} height={20} />);
    // Checked first, because the later `false` would prove nothing if the switch had never
    // subscribed.
    expect(holder.hasListeners).toBe(true);
    unmount();
    expect(holder.hasListeners).toBe(false);
  });
});

describe('SelectionController', () => {
  // Builds new items for each test, since the flags change in place and would carry over from a
  // shared list.
  const make = () =>
    SelectionController.init([
      new SelectionItem(1, '古风'),
      new SelectionItem(2, '现代'),
      new SelectionItem(3, '科幻'),
    ]);

  it('selects in place without telling listeners, and reads the keys in list order', () => {
    const c = make();
    const heard = vi.fn();
    c.holder.addListener(heard);
    // 3 is selected before 1 to show that the keys follow the list and not the order of selection;
    // 42 matches no item and changes nothing.
    c.updateItem(3);
    c.updateItem(1);
    c.updateItem(42);
    expect(c.selectedKeys).toEqual([1, 3]);
    c.reset();
    expect(c.selectedKeys).toEqual([]);
    expect(heard).not.toHaveBeenCalled();
  });

  it('leaves at most the tapped chip selected; tapping the selected chip clears all', () => {
    const c = make();
    // Two flags are set before rendering, because `updateItem` causes no redraw. The first tap
    // must then clear both.
    c.updateItem(1);
    c.updateItem(2);
    render(c.build());
    act(() => fireEvent.click(screen.getByText('科幻')));
    expect(c.selectedKeys).toEqual([3]);
    act(() => fireEvent.click(screen.getByText('现代')));
    expect(c.selectedKeys).toEqual([2]);
    // Tapping the selected chip gives `onChange` an empty array, so `v[0]` is undefined and
    // `selectOnly` clears every flag.
    act(() => fireEvent.click(screen.getByText('现代')));
    expect(c.selectedKeys).toEqual([]);
  });
});

describe('buttons, fields and bars', () => {
  it('runs the action of an empty OneButton', () => {
    const onTap = vi.fn();
    render(<OneButton onTap={onTap} />);
    act(() => fireEvent.click(screen.getByRole('button')));
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('hands OneInput edits to its controller and change action, obscured when asked', () => {
    const controller = new TextEditingController('ab');
    const changed = vi.fn();
    const { container } = render(
      <OneInput controller={controller} hint="请输入密码" obscure onChanged={changed} />,
    );
    // Found by element, since a password input has no implicit ARIA role to query by.
    const input = container.querySelector('input')!;
    expect(input.type).toBe('password');
    expect(input.value).toBe('ab');
    act(() => fireEvent.change(input, { target: { value: 'abc' } }));
    expect(controller.text).toBe('abc');
    expect(changed).toHaveBeenCalledWith('abc');
    act(() => controller.clear());
    expect(input.value).toBe('');
  });

  it('takes the focus from a field at a tap outside it, also before anything was typed', () => {
    const focus = new FocusNode();
    const { container } = render(
      <div>
        <OneInput controller={new TextEditingController('')} focusNode={focus} hint="昵称" />
        <p data-testid="outside">外面</p>
      </div>,
    );
    const input = container.querySelector('input')!;
    act(() => input.focus());
    expect(focus.hasFocus).toBe(true);
    // A dispatched `pointerdown` moves no focus by itself, so the blur expected after the outside
    // press must come from the kit's own handling.
    act(() => fireEvent.pointerDown(input));
    expect(document.activeElement).toBe(input);
    act(() => fireEvent.pointerDown(screen.getByTestId('outside')));
    expect(focus.hasFocus).toBe(false);
    expect(document.activeElement).not.toBe(input);
  });

  it('keeps one listener on the controller of a field through its edits', () => {
    // Counts subscriptions and passes on the unsubscribe function from `super`, which the field
    // needs to stop listening.
    class CountingController extends TextEditingController {
      subscriptions = 0;
      override addListener(l: () => void): () => void {
        this.subscriptions++;
        return super.addListener(l);
      }
    }
    const controller = new CountingController('');
    const { container } = render(<OneInput controller={controller} hint="昵称" />);
    const input = container.querySelector('input')!;
    for (const value of ['a', 'ab', 'abc']) act(() => fireEvent.change(input, { target: { value } }));
    expect(input.value).toBe('abc');
    expect(controller.subscriptions).toBe(1);
    // Together with the count of 1, this shows that the first subscription is still the live one.
    expect(controller.hasListeners).toBe(true);
  });

  it('goes one step back from AppBarNormal when given no back action', async () => {
    const router = createTestRouter('/');
    render(<RouterProvider router={router} />);
    await act(async () => {
      void navigateTo('/npc/draft');
    });
    // Rendered outside the `RouterProvider`, so the bar has no router context to go back with. The
    // query is limited to this container because the routed page is in the same document.
    const { container } = render(<AppBarNormal title="草稿箱" />);
    // The arrow is a button of its own, named for screen readers.
    act(() => fireEvent.click(within(container).getByRole('button', { name: '返回' })));
    expect(router.state.location.pathname).toBe('/');
  });

  it('shows the loading and error placeholders', () => {
    render(
      <>
        {whenDataLoading()}
        {whenDataError()}
      </>,
    );
    expect(screen.getByText('数据获取...')).toBeTruthy();
    expect(screen.getByText('数据获取失败')).toBeTruthy();
  });
});
