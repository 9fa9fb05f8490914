import { type Ref, useState } from 'react';

/** Digits of a code. */
export const SMS_CODE_LENGTH = 4;

/**
 * The cells of a 4-digit SMS code: one real input, named "验证码", lies over the drawn cells (which
 * screen readers skip) and takes the numeric keyboard and the one-time-code autofill. The field
 * has the focus when its page opens; `onCode` runs each time the fourth digit completes the code.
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
  inputRef?: Ref<HTMLInputElement>;
}) {
  const [focused, setFocused] = useState(false);
  const current = Math.min(value.length, SMS_CODE_LENGTH - 1);
  return (
    <div data-testid={testId} style={{ display: 'flex', justifyContent: 'center' }}>
      <div style={{ position: 'relative', display: 'flex', gap: look.gap }}>
        {Array.from({ length: SMS_CODE_LENGTH }, (_, i) => (
          <div
            key={i}
            aria-hidden="true"
            data-testid="sms-code-cell"
            style={{
              width: look.cellSize,
              height: look.cellSize,
              borderRadius: look.radius,
              background: look.field,
              color: look.text,
              fontSize: look.fontSize,
              fontWeight: look.fontWeight,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              boxSizing: 'border-box',
              // The cell the next digit goes into, while the field has the focus.
              border: `2px solid ${focused && i === current ? look.text : look.field}`,
            }}
          >
            {value[i] ?? ''}
          </div>
        ))}
        <input
          ref={inputRef}
          aria-label="验证码"
          autoComplete="one-time-code"
          inputMode="numeric"
          pattern="[0-9]*"
          maxLength={SMS_CODE_LENGTH}
          autoFocus
          value={value}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          onChange={(e) => {
            const digits = e.target.value.replace(/\D/g, '').slice(0, SMS_CODE_LENGTH);
            onChange(digits);
            if (digits.length === SMS_CODE_LENGTH && digits !== value) onCode(digits);
          }}
          style={{
            position: 'absolute',
            inset: 0,
            width: '100%',
            height: '100%',
            margin: 0,
            padding: 0,
            border: 'none',
            outline: 'none',
            background: 'transparent',
            // The cells draw the digits; the field itself shows nothing.
            color: 'transparent',
            caretColor: 'transparent',
            fontSize: 16,
            opacity: 0,
          }}
        />
      </div>
    </div>
  );
}
