import { Input, TextArea } from 'antd-mobile';
import { type CSSProperties, type ReactNode, useId } from 'react';
import {
  GREY_TEXT,
  textStyleCss,
  useColorSchemeExtension,
  useTextThemeExtension,
} from '../../../core/theme/index.js';
import type { TextEditingAccessory } from '../../../shared/widget/One/OneInput.js';
import { useValueListenable } from '../../../shared/widget/ValueNotifier.js';

/** The label above a field and the rounded box around it. */
function LabelledBox({ label, id, children }: { label: string; id: string; children: ReactNode }) {
  const { titleSmall } = useTextThemeExtension();
  const { outlineColor } = useColorSchemeExtension();
  return (
    <div>
      <label htmlFor={id} style={{ display: 'block', ...textStyleCss(titleSmall) }}>
        {label}
      </label>
      <div style={{ marginTop: 10, borderRadius: 10, background: outlineColor, padding: '5px 20px' }}>
        {children}
      </div>
    </div>
  );
}

/** The props that bind a field to its accessory, with the field's look. */
function useBinding(accessory: TextEditingAccessory) {
  const { bodyMedium } = useTextThemeExtension();
  const { primaryColor } = useColorSchemeExtension();
  const value = useValueListenable(accessory.controller);
  const { focusNode, controller } = accessory;
  return {
    id: useId(),
    value,
    ref: (r: { focus(): void; blur(): void } | null) => focusNode.attach(r),
    onChange: (v: string) => controller.setValue(v),
    onFocus: () => focusNode.setHasFocus(true),
    onBlur: () => focusNode.setHasFocus(false),
    style: {
      '--font-size': `${bodyMedium.fontSize ?? 17}px`,
      '--color': bodyMedium.color,
      '--placeholder-color': GREY_TEXT,
      fontWeight: bodyMedium.fontWeight,
      caretColor: primaryColor,
      padding: '8px 0',
    } as CSSProperties,
  };
}

/** A labelled one-line text field bound to the accessory: no length limit, the text as typed. */
export function ShortInputItem({
  label,
  hint,
  accessory,
}: {
  label: string;
  hint: string;
  accessory: TextEditingAccessory;
}) {
  const field = useBinding(accessory);
  return (
    <LabelledBox label={label} id={field.id}>
      <Input {...field} placeholder={hint} />
    </LabelledBox>
  );
}

/** A labelled multi-line text field that grows with its text; enter makes a new line. */
export function LongInputItem({
  label,
  hint,
  minLines = 2,
  accessory,
}: {
  label: string;
  hint: string;
  minLines?: number;
  accessory: TextEditingAccessory;
}) {
  const field = useBinding(accessory);
  return (
    <LabelledBox label={label} id={field.id}>
      <TextArea {...field} placeholder={hint} autoSize={{ minRows: minLines }} rows={minLines} />
    </LabelledBox>
  );
}
