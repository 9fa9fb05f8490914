import { Input, type InputRef } from 'antd-mobile';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { GREY_TEXT, useColorSchemeExtension } from '../../../core/theme/index.js';
import { useValueListenable, ValueNotifier } from '../ValueNotifier.js';

/** The text of a field, shared between the field and the screen that made it. */
export class TextEditingController extends ValueNotifier<string> {
  constructor(text = '') {
    super(text);
  }
  get text(): string {
    return this.value;
  }
  set text(t: string) {
    this.value = t;
  }
  clear(): void {
    this.value = '';
  }
}

/** The focus of one field: the screen asks for it or takes it away. */
/** What a focus node needs of the field it is bound to. */
type Focusable = Pick<InputRef, 'focus' | 'blur'>;

export class FocusNode extends ValueNotifier<boolean> {
  private input: Focusable | null = null;
  constructor() {
    super(false);
  }
  get hasFocus(): boolean {
    return this.value;
  }
  requestFocus(): void {
    this.input?.focus();
  }
  unfocus(): void {
    this.input?.blur();
  }
  /** Bound by the field that shows it. */
  attach(input: Focusable | null): void {
    this.input = input;
  }
  /** Told by the field. */
  setHasFocus(f: boolean): void {
    this.value = f;
  }
}

/** A focus node and a text controller made together for one field and kept by the screen. */
export interface TextEditingAccessory {
  focusNode: FocusNode;
  controller: TextEditingController;
}

export function useTextEditingAccessory(initialText = ''): TextEditingAccessory {
  const [acc] = useState<TextEditingAccessory>(() => ({
    focusNode: new FocusNode(),
    controller: new TextEditingController(initialText),
  }));
  return acc;
}

interface FieldProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  hint?: string;
  textColor?: string;
  fontSize?: number;
  cursorColor?: string;
  obscure?: boolean;
  onChanged?: (text: string) => void;
  inputMode?: 'text' | 'numeric' | 'tel' | 'email' | 'url' | 'decimal' | 'search';
  padding?: number;
}

function Field({
  controller,
  focusNode,
  hint,
  textColor,
  fontSize,
  cursorColor,
  obscure = false,
  onChanged,
  inputMode,
  padding = 10,
}: FieldProps) {
  const colors = useColorSchemeExtension();
  const text = useValueListenable(controller);
  // A field given no focus node makes its own the first time and keeps it.
  const [ownNode] = useState(() => focusNode ?? new FocusNode());
  const node = focusNode ?? ownNode;
  // Followed, so that gaining the focus installs the outside-tap handler at once.
  const focused = useValueListenable(node);
  const box = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!focused) return undefined;
    // A tap anywhere outside the field takes the focus away from it.
    const onDown = (e: PointerEvent) => {
      if (box.current && e.target instanceof Node && !box.current.contains(e.target)) node.unfocus();
    };
    document.addEventListener('pointerdown', onDown, true);
    return () => document.removeEventListener('pointerdown', onDown, true);
  }, [focused, node]);

  return (
    <div ref={box} style={{ background: colors.tertiary, borderRadius: 6, overflow: 'hidden', padding }}>
      <Input
        ref={(r) => node.attach(r)}
        value={text}
        placeholder={hint}
        type={obscure ? 'password' : 'text'}
        inputMode={inputMode}
        autoCapitalize="off"
        autoCorrect="off"
        onFocus={() => node.setHasFocus(true)}
        onBlur={() => node.setHasFocus(false)}
        onChange={(v) => {
          controller.setValue(v);
          onChanged?.(v);
        }}
        style={
          {
            '--color': textColor ?? colors.primaryColor,
            '--font-size': `${fontSize ?? 16}px`,
            '--placeholder-color': GREY_TEXT,
            caretColor: cursorColor,
          } as CSSProperties
        }
      />
    </div>
  );
}

/** A single-line field; with `obscure` each character shows as "•". `onChanged` gets the whole text. */
export function OneInput(props: Omit<FieldProps, 'inputMode' | 'padding'>) {
  return <Field {...props} padding={10} />;
}

/** A single-line field, never obscured, without a change action. */
export function OneSimpleInput(props: Omit<FieldProps, 'obscure' | 'onChanged'>) {
  return <Field {...props} obscure={false} />;
}
