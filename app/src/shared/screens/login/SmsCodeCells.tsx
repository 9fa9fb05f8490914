import { PasscodeInput, type PasscodeInputRef } from 'antd-mobile';
import { type CSSProperties, type Ref, useLayoutEffect, useRef } from 'react';

/**
 * The cells of a 4-digit SMS code on a numeric keyboard, with the one-time-code autofill:
 * `onCode` runs each time the fourth digit completes the code.
 */
export function SmsCodeCells({
  value,
  onChange,
  onCode,
  look,
  testId,
  inputRef,
}: {
  value: string;
  onChange: (digits: string) => void;
  onCode: (digits: string) => void;
  look: {
    cellSize: number;
    gap: number;
    radius: number;
    field: string;
    text: string;
    fontSize: number;
    fontWeight?: number;
  };
  testId: string;
  inputRef?: Ref<PasscodeInputRef>;
}) {
  const box = useRef<HTMLDivElement>(null);
  // The cells' own input takes the SMS autofill.
  useLayoutEffect(() => {
    const input = box.current?.querySelector('input');
    input?.setAttribute('autocomplete', 'one-time-code');
    input?.setAttribute('inputmode', 'numeric');
    input?.setAttribute('aria-label', '验证码');
    input?.removeAttribute('aria-hidden');
  }, []);
  return (
    <div ref={box} data-testid={testId} style={{ display: 'flex', justifyContent: 'center' }}>
      <PasscodeInput
        ref={inputRef}
        length={4}
        plain
        seperated
        value={value}
        onChange={(v) => onChange(v.replace(/\D/g, '').slice(0, 4))}
        onFill={(v) => {
          if (/^\d{4}$/.test(v)) onCode(v);
        }}
        style={
          {
            '--cell-size': `${look.cellSize}px`,
            '--cell-gap': `${look.gap}px`,
            '--border-radius': `${look.radius}px`,
            '--border-color': look.field,
            '--adm-color-background': look.field,
            '--adm-color-text': look.text,
            fontSize: look.fontSize,
            fontWeight: look.fontWeight,
            justifyContent: 'center',
          } as CSSProperties
        }
      />
    </div>
  );
}
