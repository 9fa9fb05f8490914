import { useValueListenable, type ValueNotifier } from '../ValueNotifier.js';

/** The knob's side: the height minus 8, but at least 10. */
export function oneSwitchKnobSide(height: number): number {
  return Math.max(height - 8, 10);
}

/**
 * A two-state switch bound to a shared boolean holder: green and knob at the right while true,
 * grey and knob at the left while false. A tap flips the holder; a change of the holder from any
 * code moves the knob (over 200 ms). It listens only while shown. A `disabled` switch takes no tap.
 */
export function OneSwitch({
  holder,
  width,
  height,
  disabled = false,
  label,
}: {
  holder: ValueNotifier<boolean>;
  width: number;
  height: number;
  disabled?: boolean;
  label?: string;
}) {
  const on = useValueListenable(holder);
  const knob = oneSwitchKnobSide(height);
  const travel = Math.max(width - 8 - knob, 0);
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start' }}>
      <div
        role="switch"
        aria-checked={on}
        aria-disabled={disabled || undefined}
        aria-label={label}
        tabIndex={0}
        onClick={() => {
          if (!disabled) holder.setValue(!holder.value);
        }}
        onKeyDown={(e) => {
          if (e.key !== ' ' && e.key !== 'Enter') return;
          e.preventDefault();
          if (!disabled) holder.setValue(!holder.value);
        }}
        style={{
          width,
          height,
          padding: 4,
          boxSizing: 'border-box',
          borderRadius: 28,
          background: on ? '#4CAF50' : '#9E9E9E',
          display: 'flex',
          alignItems: 'center',
          cursor: disabled ? 'default' : 'pointer',
          opacity: disabled ? 0.6 : 1,
          transition: 'background 200ms, opacity 200ms',
        }}
      >
        <div
          data-testid="one-switch-knob"
          style={{
            width: knob,
            height: knob,
            borderRadius: 24,
            background: '#FFFFFF',
            transform: `translateX(${on ? travel : 0}px)`,
            transition: 'transform 200ms',
          }}
        />
      </div>
    </div>
  );
}
